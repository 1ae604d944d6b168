// The practice server's sign-in side: the browser sign-in page with its login form and portal cookie,
// the desktop code exchange with the hex challenge check, JWT access tokens with a numeric `exp`, refresh
// tokens that rotate on every use (reuse of a spent one revokes its whole family), and logout.
import { createHash, randomBytes } from 'node:crypto';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';
import { signJwt, verifyJwt } from './jwt.js';

export const SIGN_IN_PAGE_PATH = '/practice/desktop-auth';
export const TOKEN_PATH = '/api/practice/desktop/token';
export const REFRESH_PATH = '/api/practice/desktop/refresh';
export const LOGOUT_PATH = '/api/practice/logout';
export const CALLBACK_URL = 'kestro://auth-callback';
export const PORTAL_COOKIE = 'kp_portal';

export interface SimAccount {
  email: string;
  password: string;
  user: Record<string, unknown>;
  /** Null: an account without a doctor profile. */
  doctorProfile: Record<string, unknown> | null;
}

/** The key a doctor's data is kept under: the doctor profile's id, else the e-mail. */
export function accountKey(account: SimAccount): string {
  // A numeric id becomes a string, so 7 gives '7'. A missing profile, or an id of another type,
  // falls back to the e-mail.
  const id = account.doctorProfile?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : account.email;
}

export const DEMO_DOCTOR: SimAccount = {
  email: 'dr.brandt@praxis-brandt.example',
  password: 'demo-praxis',
  user: { name: 'Dr. Lena Brandt', email: 'dr.brandt@praxis-brandt.example' },
  doctorProfile: {
    id: 'doc-7f3a91',
    displayName: 'Dr. Lena Brandt',
    preferredLanguage: 'de-DE',
    specialty: 'Allgemeinmedizin',
    weeklyWordCount: 1840,
  },
};

export interface SimAuthOptions {
  accounts?: SimAccount[];
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
  /**
   * In seconds, like the JWT `exp` claim, while codeTtlMs is in milliseconds.
   */
  accessTokenTtlSec?: number;
  codeTtlMs?: number;
}

/**
 * What the desktop must match to redeem a code. Used grants stay in the map marked as spent.
 */
interface CodeGrant {
  email: string;
  state: string;
  challenge: string;
  expiresAt: number;
  spent: boolean;
}

/**
 * One refresh token in a chain of rotations. Spent ones are kept, not deleted, because refresh can
 * recognise a reused token only while its grant is still there.
 */
interface RefreshGrant {
  family: string;
  email: string;
  spent: boolean;
}

/**
 * 64 lowercase hex digits, the form sha256Hex produces. Uppercase is refused, which lets exchange
 * compare verifier hash and challenge as plain strings.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Unpadded base64url needs no escaping in a URL or cookie. 32 bytes give 43 characters, 48 give 64
 * and 12 give 16.
 */
const token = (bytes = 32) => randomBytes(bytes).toString('base64url');
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function cookieValue(req: SimRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    // Only the first '=' separates name from value; the rest are joined back, so 'kp_portal=a=b'
    // yields 'a=b'.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

export class SimAuth {
  readonly accounts = new Map<string, SimAccount>();
  /** Knob: lifetime of new access tokens. */
  accessTokenTtlSec: number;
  /** Knob: issue access tokens without `exp`. */
  omitExp = false;
  /**
   * Drawn anew per instance, so an access token signed by one SimAuth does not verify in another.
   */
  private readonly secret = randomBytes(32);
  private readonly now: () => number;
  private readonly codeTtlMs: number;
  /**
   * Portal session cookie to account e-mail. One account can have several sessions, since each
   * login adds an entry.
   */
  private readonly portal = new Map<string, string>();
  private readonly codes = new Map<string, CodeGrant>();
  private readonly refreshTokens = new Map<string, RefreshGrant>();
  /**
   * Refresh looks here before it rotates a token. accountFromBearer does not, so an access token
   * already issued stays usable until its `exp`.
   */
  private readonly revokedFamilies = new Set<string>();

  constructor(opts: SimAuthOptions = {}) {
    // Accounts are cloned, so changing the caller's objects later has no effect here. If two share
    // an e-mail, the later one wins.
    for (const a of opts.accounts ?? [DEMO_DOCTOR]) this.accounts.set(a.email, structuredClone(a));
    this.now = opts.now ?? (() => Date.now());
    this.accessTokenTtlSec = opts.accessTokenTtlSec ?? 900;
    this.codeTtlMs = opts.codeTtlMs ?? 120_000;
  }

  install(server: SimHttpServer): void {
    server
      .route('GET', SIGN_IN_PAGE_PATH, (req) => this.signInPage(req))
      .route('POST', SIGN_IN_PAGE_PATH, (req) => this.signInForm(req))
      .route('POST', TOKEN_PATH, (req) => this.exchange(req))
      .route('POST', REFRESH_PATH, (req) => this.refresh(req))
      .route('POST', LOGOUT_PATH, (req) => this.logout(req));
  }

  /** The account behind a valid, unexpired access token, for endpoints that need a signed-in doctor. */
  accountFromBearer(bearer: string | null): SimAccount | null {
    const claims = this.claims(bearer);
    if (!claims) return null;
    // The clock is cut to whole seconds and the token ends at `exp` itself: with exp 1900, a clock
    // of 1,899,999 ms passes and 1,900,000 ms is refused. A token without a numeric `exp`, as
    // omitExp produces, skips this check.
    if (typeof claims.exp === 'number' && claims.exp <= Math.floor(this.now() / 1000)) return null;
    return this.accounts.get(String(claims.email)) ?? null;
  }

  /** An access token for one account, as the exchange would issue it (tests of other endpoints). */
  accessTokenFor(email: string): string | null {
    const account = this.accounts.get(email);
    if (!account) return null;
    const iat = Math.floor(this.now() / 1000);
    // Unlike issue, this stores no refresh grant, adds no `fam` claim and sets `exp` whatever
    // omitExp says.
    return signJwt(
      { sub: account.doctorProfile?.id ?? email, email, iat, exp: iat + this.accessTokenTtlSec },
      this.secret,
    );
  }

  /** Whether a refresh-token family is still usable. */
  familyAlive(family: string): boolean {
    return !this.revokedFamilies.has(family);
  }

  familyOf(refreshToken: string): string | null {
    // Spent and revoked tokens still report their family, so a caller can pass the result to
    // familyAlive after a rotation or logout.
    return this.refreshTokens.get(refreshToken)?.family ?? null;
  }

  private claims(bearer: string | null): Record<string, unknown> | null {
    if (!bearer) return null;
    return verifyJwt(bearer, this.secret);
  }

  private page(title: string, body: string, status = 200): SimResponse {
    return {
      status,
      html: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
    };
  }

  /**
   * Carries state and challenge through hidden fields, because signInForm reads them from the
   * posted body and not from the URL. An error message also turns the status into 401.
   */
  private loginForm(state: string, challenge: string, error?: string): SimResponse {
    const err = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
    return this.page(
      'Anmelden',
      `<h1>Kestro Praxis</h1>${err}<form id="login" method="post" action="${SIGN_IN_PAGE_PATH}">` +
        `<input type="hidden" name="state" value="${escapeHtml(state)}">` +
        `<input type="hidden" name="code_challenge" value="${escapeHtml(challenge)}">` +
        `<input type="email" name="email"><input type="password" name="password">` +
        `<button type="submit">Anmelden</button></form>`,
      error ? 401 : 200,
    );
  }

  private redirectWithCode(email: string, state: string, challenge: string, extra?: SimResponse['headers']) {
    const code = token();
    // The code is bound to the state and challenge of this request, and exchange checks both. With
    // the default lifetime, a code issued at 1,000,000 ms is refused from 1,120,000 ms on.
    this.codes.set(code, { email, state, challenge, expiresAt: this.now() + this.codeTtlMs, spent: false });
    const location = `${CALLBACK_URL}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    // Location comes after the spread, so an entry of that name in `extra` could not replace it.
    return { status: 302, headers: { ...extra, Location: location }, html: '' } satisfies SimResponse;
  }

  private signInPage(req: SimRequest): SimResponse {
    const state = req.query.get('state') ?? '';
    const challenge = req.query.get('code_challenge') ?? '';
    // Checked before the cookie, so a malformed request gets no code even with a live portal
    // session.
    if (!HEX64.test(state) || !HEX64.test(challenge)) {
      return this.page('Fehler', '<p>Ungültige Anmeldeanfrage.</p>', 400);
    }
    const email = this.portal.get(cookieValue(req, PORTAL_COOKIE) ?? '');
    // A live portal session skips the form and goes straight to a new code; force_login=1 shows
    // the form anyway.
    if (email && req.query.get('force_login') !== '1') return this.redirectWithCode(email, state, challenge);
    return this.loginForm(state, challenge);
  }

  private signInForm(req: SimRequest): SimResponse {
    const f = (req.body ?? {}) as Record<string, string>;
    const state = f.state ?? '';
    const challenge = f.code_challenge ?? '';
    // The hidden fields come back from the browser, so they are checked again before a grant is
    // built from them.
    if (!HEX64.test(state) || !HEX64.test(challenge)) {
      return this.page('Fehler', '<p>Ungültige Anmeldeanfrage.</p>', 400);
    }
    const account = this.accounts.get(f.email ?? '');
    if (!account || account.password !== f.password) {
      return this.loginForm(state, challenge, 'E-Mail oder Passwort ist falsch.');
    }
    const session = token();
    this.portal.set(session, account.email);
    return this.redirectWithCode(account.email, state, challenge, {
      'Set-Cookie': `${PORTAL_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
    });
  }

  /**
   * Shared end of exchange and refresh: signs an access token and stores a new unspent refresh
   * token in the given family. The caller chooses the family, which decides whether this starts a
   * session or continues one.
   */
  private issue(account: SimAccount, family: string): SimResponse {
    const iat = Math.floor(this.now() / 1000);
    const claims: Record<string, unknown> = {
      sub: account.doctorProfile?.id ?? account.email,
      email: account.email,
      iat,
      fam: family,
    };
    // The knobs are read at issue time, so changing them leaves earlier tokens as they were.
    if (!this.omitExp) claims.exp = iat + this.accessTokenTtlSec;
    const refreshToken = token(48);
    this.refreshTokens.set(refreshToken, { family, email: account.email, spent: false });
    return {
      status: 200,
      json: {
        accessToken: signJwt(claims, this.secret),
        refreshToken,
        user: structuredClone(account.user),
        doctorProfile: structuredClone(account.doctorProfile),
      },
    };
  }

  private exchange(req: SimRequest): SimResponse {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const { code, codeVerifier, state } = b;
    if (typeof code !== 'string' || typeof codeVerifier !== 'string' || typeof state !== 'string') {
      return { status: 400, json: { error: 'invalid_request' } };
    }
    const grant = this.codes.get(code);
    // Unknown, spent and expired codes get the same error, so a client cannot tell them apart.
    if (!grant || grant.spent || grant.expiresAt <= this.now())
      return { status: 400, json: { error: 'invalid_grant' } };
    // A code is good for one attempt, right or wrong.
    grant.spent = true;
    // The grant is already spent here, so a wrong state or verifier uses up the code and the user
    // has to sign in again.
    if (grant.state !== state) return { status: 400, json: { error: 'state_mismatch' } };
    // The verifier's SHA-256 is compared in hex, not in the base64url form that standard PKCE uses
    // for S256.
    if (sha256Hex(codeVerifier) !== grant.challenge)
      return { status: 400, json: { error: 'invalid_code_verifier' } };
    const account = this.accounts.get(grant.email);
    if (!account) return { status: 400, json: { error: 'invalid_grant' } };
    // A new family per exchange keeps sessions apart: reuse detected in one does not end another.
    return this.issue(account, token(12));
  }

  private refresh(req: SimRequest): SimResponse {
    const raw = (req.body as Record<string, unknown> | null)?.refreshToken;
    const grant = typeof raw === 'string' ? this.refreshTokens.get(raw) : undefined;
    // Revocation is tested before `spent`. If R1 was rotated to R2 and R1 comes back, that call
    // answers refresh_token_reused; from then on R1 and R2 both get invalid_refresh_token.
    if (!grant || this.revokedFamilies.has(grant.family)) {
      return { status: 401, json: { error: 'invalid_refresh_token' } };
    }
    if (grant.spent) {
      // A spent token used again: someone else holds a copy. End the whole family.
      this.revokedFamilies.add(grant.family);
      return { status: 401, json: { error: 'refresh_token_reused' } };
    }
    // Marked before the successor is issued. The handler has no await, so two requests cannot both
    // find the token unspent.
    grant.spent = true;
    const account = this.accounts.get(grant.email);
    if (!account) return { status: 401, json: { error: 'invalid_refresh_token' } };
    // Staying in the same family is what lets a later reuse of any ancestor end this token too.
    return this.issue(account, grant.family);
  }

  private logout(req: SimRequest): SimResponse {
    const raw = (req.body as Record<string, unknown> | null)?.refreshToken;
    const grant = typeof raw === 'string' ? this.refreshTokens.get(raw) : undefined;
    // A known refresh token ends its own family only; other sessions and the portal cookie stay.
    if (grant) {
      this.revokedFamilies.add(grant.family);
    } else {
      // Bearer alone: every session of the account ends, the web portal's included.
      const email = this.claims(req.bearer)?.email;
      if (typeof email === 'string') {
        for (const g of this.refreshTokens.values())
          if (g.email === email) this.revokedFamilies.add(g.family);
        // Without this, the sign-in page would hand out a new code from the old cookie. Deleting
        // the current entry while iterating a Map is allowed.
        for (const [cookie, who] of this.portal) if (who === email) this.portal.delete(cookie);
      }
    }
    // Unknown or missing tokens also get 204, so a client can repeat a logout.
    return { status: 204 };
  }
}
