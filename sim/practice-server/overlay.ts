// The practice server's endpoints the overlay uses while it records: the speech token (issued by the
// simulated speech service, with the doctor's ranked bias phrases), the full dictionary for a language,
// and the tester program's outcome reports. Every route answers 401 without a signed-in doctor.
import type { SimAccount } from './auth.js';
import { signedInRoute, type AccountFor, type SimDictionary } from './dictionary.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const SPEECH_TOKEN_PATH = '/api/practice/speech-token';
export const DICTIONARY_FULL_PATH = '/api/practice/dictionary/full';
export const DICTATION_OUTCOME_PATH = '/api/practice/dictation-outcome';

export const SIM_SPEECH_REGION = 'westeurope';

/** A second demo account, which the server treats as a tester. */
export const DEMO_TESTER: SimAccount = {
  email: 'dr.falk@praxis-brandt.example',
  password: 'demo-tester',
  user: { name: 'Dr. Jonas Falk', email: 'dr.falk@praxis-brandt.example' },
  doctorProfile: {
    id: 'doc-2c81e0',
    displayName: 'Dr. Jonas Falk',
    preferredLanguage: 'de-DE',
    specialty: 'Innere Medizin – Kardiologie',
    weeklyWordCount: 310,
  },
};

/** The global medical layer, per language. */
export const GLOBAL_TERMS: Readonly<Record<'de' | 'en', readonly string[]>> = {
  de: ['Metoprolol', 'Kopfschmerzen', 'Übelkeit', 'Hypertonie', 'Diabetes mellitus', 'Morbus Crohn'],
  en: ['Metoprolol', 'Headache', 'Nausea', 'Hypertension', 'Diabetes mellitus', "Crohn's disease"],
};

/** What issues speech tokens: the simulated speech service. */
export interface SpeechTokenIssuer {
  issueToken(): { token: string; number: number; expiresAt: number };
}

export interface OutcomeReport {
  account: string;
  /** The `x-kestro-` headers that came with it. */
  headers: Record<string, string>;
  body: unknown;
}

export class SimOverlayRoutes {
  /** Knob: the speech service is not set up (`configured` false). */
  speechConfigured = true;
  /** Knob: ranked bias phrases per account e-mail. */
  readonly phrases = new Map<string, string[]>();
  /** Knob: the language the dictionary answer names, whatever was asked. */
  dictionaryLanguage: string | null = null;
  readonly outcomes: OutcomeReport[] = [];
  /** Token numbers issued per account e-mail, in order. */
  readonly tokensIssued = new Map<string, number[]>();

  constructor(
    private readonly accountFor: AccountFor,
    private readonly dictionary: SimDictionary,
    private readonly speech: SpeechTokenIssuer | null,
  ) {}

  install(server: SimHttpServer): void {
    const signedIn = signedInRoute(this.accountFor);
    server
      .route(
        'GET',
        SPEECH_TOKEN_PATH,
        signedIn((a, req) => this.speechToken(a, req)),
      )
      .route(
        'GET',
        DICTIONARY_FULL_PATH,
        signedIn((a, req) => this.full(a, req)),
      )
      .route(
        'POST',
        DICTATION_OUTCOME_PATH,
        signedIn((a, req) => this.outcome(a, req)),
      );
  }

  private speechToken(account: SimAccount, req: SimRequest): SimResponse {
    if (!this.speechConfigured || !this.speech) return { json: { configured: false } };
    const { token, number } = this.speech.issueToken();
    this.tokensIssued.set(account.email, [...(this.tokensIssued.get(account.email) ?? []), number]);
    return {
      json: {
        configured: true,
        token,
        region: SIM_SPEECH_REGION,
        phrases: [...(this.phrases.get(account.email) ?? [])],
        ...(req.query.get('psr') === '1' ? { postProcessing: 'postrefinement' } : {}),
      },
    };
  }

  private full(account: SimAccount, req: SimRequest): SimResponse {
    const lang = req.query.get('lang') === 'en' ? 'en' : 'de';
    const enabled = new Set(this.dictionary.enabledSpecialtiesOf(account));
    return {
      json: {
        layer1Global: [...GLOBAL_TERMS[lang]],
        layer2Specialty: this.dictionary.catalogue.specialties
          .filter((s) => enabled.has(s.id))
          .flatMap((s) => s.terms),
        layer3Personal: this.dictionary.termsOf(account).map((t) => t.term),
        meta: { language: this.dictionaryLanguage ?? lang },
      },
    };
  }

  private outcome(account: SimAccount, req: SimRequest): SimResponse {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name.startsWith('x-kestro-') && typeof value === 'string') headers[name] = value;
    }
    this.outcomes.push({ account: account.email, headers, body: structuredClone(req.body) });
    return { json: { ok: true } };
  }
}
