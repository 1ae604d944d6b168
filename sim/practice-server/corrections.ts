// The practice server's learned-rule mirror: one rule set per account, keyed by the misheard term, so a
// later rule for the same term replaces the earlier one. GET answers the set, POST upserts one rule or a
// bulk {rules}, DELETE {from} removes one; every call needs a valid bearer token.
import type { AccountOf } from './activation.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const CORRECTIONS_PATH = '/api/practice/corrections';

export interface SimRule {
  from: string;
  to: string;
  source: string;
  strong: boolean;
  score: number;
  lang?: 'de' | 'en';
  createdAt: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const termKey = (from: string) => from.trim().toLowerCase();

export class SimCorrections {
  /** Per account, its rules by term. */
  readonly sets = new Map<string, Map<string, SimRule>>();

  constructor(
    private readonly accountOf: AccountOf,
    private readonly now: () => number = () => Date.now(),
  ) {}

  install(server: SimHttpServer): void {
    for (const method of ['GET', 'POST', 'DELETE'])
      server.route(method, CORRECTIONS_PATH, (req) => this.handle(req));
  }

  /** The rules of one account, in the order they were first stored. */
  rulesOf(account: string): SimRule[] {
    return [...(this.sets.get(account)?.values() ?? [])].map((r) => structuredClone(r));
  }

  /** Puts rules on the server as another machine of the doctor would have. */
  seed(account: string, rules: Omit<SimRule, 'createdAt'>[]): void {
    for (const r of rules) this.upsert(account, r);
  }

  handle(req: Pick<SimRequest, 'method' | 'bearer' | 'body'>): SimResponse {
    const account = this.accountOf(req.bearer);
    if (!account) return { status: 401, json: { error: 'unauthorized' } };
    if (req.method === 'GET') return { status: 200, json: { rules: this.rulesOf(account) } };
    const body = req.body;
    if (!isRecord(body)) return { status: 422, json: { error: 'invalid_body' } };
    if (req.method === 'DELETE') {
      if (typeof body.from !== 'string' || body.from.trim() === '')
        return { status: 422, json: { error: 'invalid_from' } };
      const removed = this.sets.get(account)?.delete(termKey(body.from)) ?? false;
      return { status: 200, json: { ok: true, removed } };
    }
    const incoming = Array.isArray(body.rules) ? body.rules : [body];
    const valid = incoming.filter((r) => this.parse(r) !== null);
    if (valid.length !== incoming.length || valid.length === 0)
      return { status: 422, json: { error: 'invalid_rule' } };
    for (const r of valid) this.upsert(account, this.parse(r)!);
    return { status: 200, json: { ok: true, stored: valid.length } };
  }

  private parse(v: unknown): Omit<SimRule, 'createdAt'> | null {
    if (!isRecord(v) || typeof v.from !== 'string' || typeof v.to !== 'string') return null;
    const from = v.from.trim();
    const to = v.to.trim();
    if (from === '' || to === '' || from === to) return null;
    const rule: Omit<SimRule, 'createdAt'> = {
      from,
      to,
      source: typeof v.source === 'string' ? v.source : 'observed',
      strong: v.strong === true,
      score: typeof v.score === 'number' && Number.isFinite(v.score) ? v.score : 0,
    };
    // The server never assigns a language of its own.
    if (v.lang === 'de' || v.lang === 'en') rule.lang = v.lang;
    return rule;
  }

  private upsert(account: string, rule: Omit<SimRule, 'createdAt'>): void {
    const set = this.sets.get(account) ?? new Map<string, SimRule>();
    const key = termKey(rule.from);
    const createdAt = set.get(key)?.createdAt ?? new Date(this.now()).toISOString();
    set.set(key, { ...rule, createdAt });
    this.sets.set(account, set);
  }
}
