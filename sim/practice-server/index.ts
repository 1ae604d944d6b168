// The simulated practice server: a real HTTP server on loopback with the sign-in endpoints installed.
// Later features add their endpoint groups to `http` the same way `SimAuth` does.
import { accountOfSimAuth, SimActivation } from './activation.js';
import { DEMO_DOCTOR, SimAuth, type SimAuthOptions } from './auth.js';
import { SimCorrections } from './corrections.js';
import { SimDictation } from './dictation.js';
import { SimDictionary, type SimCatalogue } from './dictionary.js';
import { SimHttpServer, type SimHttpOptions } from './http.js';
import { DEMO_TESTER, SimOverlayRoutes, type SpeechTokenIssuer } from './overlay.js';
import { SimRelayTokens, type RelayIssuer } from './relay-token.js';
import { SimProfile } from './profile.js';

export * from './activation.js';
export * from './auth.js';
export * from './corrections.js';
export * from './dictation.js';
export * from './dictionary.js';
export * from './http.js';
export * from './overlay.js';
export * from './relay-token.js';
export * from './profile.js';

export const DEFAULT_SIM_PORT = 3000;

export interface PracticeServerOptions extends SimHttpOptions, SimAuthOptions {
  /** 3000 by default; 0 picks a free port (tests). */
  port?: number;
  /** The relay whose tokens the server hands out; without one it answers that it has none. */
  relay?: RelayIssuer | null;
  /** The dictionary's specialties and library collections. */
  catalogue?: SimCatalogue;
  /** Issues the speech tokens (the simulated speech service); without it the speech service is not set up. */
  speech?: SpeechTokenIssuer | null;
}

export interface SimPracticeServer {
  readonly url: string;
  readonly http: SimHttpServer;
  readonly auth: SimAuth;
  readonly activation: SimActivation;
  readonly relayTokens: SimRelayTokens;
  readonly dictionary: SimDictionary;
  readonly profile: SimProfile;
  readonly overlay: SimOverlayRoutes;
  readonly corrections: SimCorrections;
  readonly dictation: SimDictation;
  close(): Promise<void>;
}

export async function startPracticeServer(opts: PracticeServerOptions = {}): Promise<SimPracticeServer> {
  const http = new SimHttpServer(opts);
  const auth = new SimAuth({ ...opts, accounts: opts.accounts ?? [DEMO_DOCTOR, DEMO_TESTER] });
  auth.install(http);
  const activation = new SimActivation(accountOfSimAuth(auth));
  activation.install(http);
  const relayTokens = new SimRelayTokens(
    (bearer) => auth.accountFromBearer(bearer),
    opts.relay ?? null,
    opts.now,
  );
  relayTokens.install(http);
  const accountFor = (bearer: string | null) => auth.accountFromBearer(bearer);
  const dictionary = new SimDictionary(accountFor, { catalogue: opts.catalogue, now: opts.now });
  dictionary.install(http);
  const profile = new SimProfile(accountFor);
  profile.install(http);
  if (!opts.accounts) profile.testers.add(DEMO_TESTER.email);
  const overlay = new SimOverlayRoutes(accountFor, dictionary, opts.speech ?? null);
  overlay.install(http);
  const corrections = new SimCorrections(accountOfSimAuth(auth), opts.now);
  corrections.install(http);
  const dictation = new SimDictation(accountFor);
  dictation.install(http);
  const url = await http.listen(opts.port ?? DEFAULT_SIM_PORT);
  return {
    url,
    http,
    auth,
    activation,
    dictionary,
    profile,
    overlay,
    corrections,
    dictation,
    relayTokens,
    close: () => http.close(),
  };
}
