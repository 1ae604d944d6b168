// The practice server's activation endpoint: a signed-in doctor's install reports that the app was opened,
// that it signed in, or that a dictation was completed. The server keeps one of each per account and
// records every report it received, so tests can see exactly what left the machine.
import { accountKey, type SimAuth } from './auth.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const ACTIVATION_PATH = '/api/practice/activation';
export const ACTIVATION_TYPES = Object.freeze(['app_opened', 'app_signed_in', 'dictation_completed']);
export const ACTIVATION_PLATFORMS = Object.freeze(['windows', 'macos', 'linux']);

export interface ActivationReport {
  account: string;
  type: string;
  platform: string | null;
  appVersion: string | null;
  /** The whole JSON body as sent, to prove nothing else travelled with it. */
  body: unknown;
}

/** The account key behind a bearer token, or null when the token is missing or not valid. */
export type AccountOf = (bearer: string | null) => string | null;

/** Accounts as the simulated sign-in knows them, keyed by doctor profile id (else email). */
export function accountOfSimAuth(auth: Pick<SimAuth, 'accountFromBearer'>): AccountOf {
  return (bearer) => {
    const account = auth.accountFromBearer(bearer);
    return account ? accountKey(account) : null;
  };
}

export class SimActivation {
  readonly reports: ActivationReport[] = [];
  /** Per account, the milestone types kept. */
  readonly kept = new Map<string, Set<string>>();

  constructor(private readonly accountOf: AccountOf) {}

  install(server: SimHttpServer): void {
    server.route('POST', ACTIVATION_PATH, (req) => this.handle(req));
  }

  handle(req: Pick<SimRequest, 'bearer' | 'body'>): SimResponse {
    const account = this.accountOf(req.bearer);
    if (!account) return { status: 401, json: { error: 'unauthorized' } };
    const body = req.body;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return { status: 400, json: { error: 'invalid_body' } };
    const { type, platform, appVersion } = body as Record<string, unknown>;
    if (typeof type !== 'string' || !ACTIVATION_TYPES.includes(type))
      return { status: 400, json: { error: 'invalid_type' } };
    if (platform !== undefined && (typeof platform !== 'string' || !ACTIVATION_PLATFORMS.includes(platform)))
      return { status: 400, json: { error: 'invalid_platform' } };
    this.reports.push({
      account,
      type,
      platform: typeof platform === 'string' ? platform : null,
      appVersion: typeof appVersion === 'string' ? appVersion : null,
      body: structuredClone(body),
    });
    const kept = this.kept.get(account) ?? new Set<string>();
    const first = !kept.has(type);
    kept.add(type);
    this.kept.set(account, kept);
    return { status: 200, json: { ok: true, first } };
  }
}
