// The practice server's relay token: a signed-in doctor's device gets the relay's address with an access
// token in it, the doctor's group and the token's expiry. The token is minted with the doctor profile id
// as its user, so every device of one doctor speaks as the same user in the group. Knobs give the odd
// answers a real server can give; tokens for a phone and for a foreign user are minted for the tests.
import type { SimAccount } from './auth.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const RELAY_TOKEN_PATH = '/api/practice/remote-mic/token';

/** The relay as the practice server uses it: it mints tokens the relay accepts. */
export interface RelayIssuer {
  clientUrl(accessToken: string): string;
  mintToken(claims: { userId: string; groups: string[]; ttlSec?: number }): string;
}

export interface RelayGrant {
  url: string;
  group: string;
  expiresAt: string;
}

export interface RelayTokenKnobs {
  /** Answer {configured: false}, as a server without a relay does. */
  unconfigured: boolean;
  /** Answer 200 with an empty body. */
  emptyBody: boolean;
  /** Hand out a plain ws:// address. */
  plainWs: boolean;
  /** Leave the group out. */
  noGroup: boolean;
  /** Lifetime of the tokens handed out, in seconds; null: one hour. */
  ttlSec: number | null;
}

export const relayGroupOf = (doctorId: string) => `doctor-${doctorId}`;

export class SimRelayTokens {
  readonly knobs: RelayTokenKnobs = {
    unconfigured: false,
    emptyBody: false,
    plainWs: false,
    noGroup: false,
    ttlSec: null,
  };
  /** Every grant handed out over the route, by doctor. */
  readonly issued: { doctorId: string; group: string }[] = [];

  constructor(
    private readonly accountOf: (bearer: string | null) => SimAccount | null,
    /** Null: this server has no relay. */
    public relay: RelayIssuer | null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  install(server: SimHttpServer): void {
    server.route('GET', RELAY_TOKEN_PATH, (req) => this.handle(req));
  }

  /** A grant for the doctor's group, in the name of `userId` (the doctor by default; a phone uses the same). */
  grantFor(doctorId: string, userId = doctorId): RelayGrant {
    if (!this.relay) throw new Error('this practice server has no relay');
    const group = relayGroupOf(doctorId);
    const ttlSec = this.knobs.ttlSec ?? 3600;
    const token = this.relay.mintToken({ userId, groups: [group], ttlSec });
    return {
      url: this.relay.clientUrl(token),
      group,
      expiresAt: new Date(this.now() + ttlSec * 1000).toISOString(),
    };
  }

  handle(req: Pick<SimRequest, 'bearer'>): SimResponse {
    const account = this.accountOf(req.bearer);
    if (!account) return { status: 401, json: { error: 'unauthorized' } };
    const id = account.doctorProfile?.id;
    if (!this.relay || this.knobs.unconfigured || (typeof id !== 'string' && typeof id !== 'number'))
      return { status: 200, json: { configured: false } };
    if (this.knobs.emptyBody) return { status: 200, text: '' };
    const grant = this.grantFor(String(id));
    this.issued.push({ doctorId: String(id), group: grant.group });
    const body: Record<string, unknown> = {
      configured: true,
      url: this.knobs.plainWs ? grant.url.replace(/^wss:/, 'ws:') : grant.url,
      group: grant.group,
      expiresAt: grant.expiresAt,
    };
    if (this.knobs.noGroup) delete body.group;
    return { status: 200, json: body };
  }
}
