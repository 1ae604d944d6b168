// The rule mirror: every local change of a live rule becomes an operation in the doctor's encrypted
// outbox, sent first-in first-out 2 s after the last change; at each sign-in the server's set is pulled
// and merged (local rules win) and the server is seeded with what it lacks. Every run is bound to the
// doctor it started for and stops, touching no outbox, once another doctor is signed in: one doctor's
// operations never go out with another's token, and one doctor's rules never land in another's store.
// Log lines carry counts and statuses only, never terms.
import type { Keystore } from '../platform/keystore.js';
import { KestroCorrectionMining } from '../shared/correction-mining.js';
import type { CorrectionsStore, LearnedRule, RuleChange } from './corrections.js';
import type { DebugLog } from './debug-log.js';
import { createScopedSecureValue, type ScopedSecureValue } from './secure-value.js';
import type { PracticeServer, TextRead } from './server.js';
import type { SettingsStore } from './store.js';
import type { UserScope } from './user-scope.js';

export const OUTBOX_KEY = 'correctionsSyncOutboxV1';
export const FLUSH_DEBOUNCE_MS = 2000;
export const MAX_OUTBOX = 400;
export const CORRECTIONS_PATH = '/api/practice/corrections';
/** A request the server never answers, or whose body never ends, fails as a network failure: the drain is
 * single-flight, so one hung request would otherwise hold every later flush until quit. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface SyncedRule {
  from: string;
  to: string;
  source: string;
  strong: boolean;
  score: number;
  lang?: 'de' | 'en';
}

export type RuleSyncOp = { op: 'upsert'; rule: SyncedRule } | { op: 'delete'; from: string };

export interface CorrectionsSync {
  init(): void;
  onLocalChange(change: unknown): void;
  flush(): Promise<void>;
  pullAndReconcile(): Promise<void>;
  /** At quit: the debounce is cancelled and a request in flight is aborted. */
  close(): void;
}

export interface SyncTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CorrectionsSyncDeps {
  settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>;
  scope: Pick<UserScope, 'scopedKey' | 'getUser'>;
  keystore: Keystore;
  corrections: Pick<CorrectionsStore, 'list' | 'importRules' | 'setChangeListener'>;
  server: Pick<PracticeServer, 'request'>;
  getAccessToken: () => Promise<string | null> | string | null;
  log: Pick<DebugLog, 'learning'>;
  /** Tells every open window to read the rules again. */
  broadcastCorrectionsChanged: () => void;
  timers?: SyncTimers;
}

type Reply =
  { answered: true; status: number; ok: boolean; body: TextRead | null } | { answered: false; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function toSyncedRule(rule: Pick<LearnedRule, 'from' | 'to'> & Partial<LearnedRule>): SyncedRule {
  const synced: SyncedRule = {
    from: textOf(rule.from),
    to: textOf(rule.to),
    source: textOf(rule.source),
    strong: rule.strong === true,
    score: typeof rule.score === 'number' && Number.isFinite(rule.score) ? rule.score : 0,
  };
  if (rule.lang === 'de' || rule.lang === 'en') synced.lang = rule.lang;
  return synced;
}

function isOp(v: unknown): v is RuleSyncOp {
  if (!isRecord(v)) return false;
  if (v.op === 'upsert') return isRecord(v.rule);
  return v.op === 'delete' && typeof v.from === 'string';
}

const sameOp = (a: RuleSyncOp, b: RuleSyncOp) => JSON.stringify(a) === JSON.stringify(b);
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));
const realTimers: SyncTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createCorrectionsSync(deps: CorrectionsSyncDeps): CorrectionsSync {
  const { scope, corrections, server, log } = deps;
  const timers = deps.timers ?? realTimers;
  const outbox = createScopedSecureValue<unknown[]>({
    ...deps,
    base: OUTBOX_KEY,
    empty: () => [],
    isShape: (v): v is unknown[] => Array.isArray(v),
  });
  const readOps = (box: ScopedSecureValue<unknown[]>) => box.read().filter(isOp);
  // An empty outbox leaves no key behind.
  const writeOps = (box: ScopedSecureValue<unknown[]>, ops: RuleSyncOp[]) =>
    ops.length === 0 ? box.remove() : box.write(ops.slice(-MAX_OUTBOX));

  let closed = false;
  let debounce: unknown = null;
  let drain: { doctor: string; promise: Promise<void> } | null = null;
  const inFlight = new Set<AbortController>();

  const token = async (): Promise<string | null> => {
    try {
      return (await deps.getAccessToken()) || null;
    } catch {
      return null;
    }
  };
  /** Status only; for the pull, also the body, read under the same time-out and abort as the headers. */
  const request = async (
    method: string,
    bearer: string,
    json?: unknown,
    withBody = false,
  ): Promise<Reply> => {
    const abort = new AbortController();
    inFlight.add(abort);
    const timeout = timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    (timeout as { unref?: () => void } | null)?.unref?.();
    try {
      const reply = await server.request(CORRECTIONS_PATH, { method, json, bearer, signal: abort.signal });
      if (!reply.answered) return reply;
      const body = withBody && reply.ok ? await reply.readText() : null;
      return { answered: true, status: reply.status, ok: reply.ok, body };
    } catch (err) {
      return { answered: false, error: messageOf(err) };
    } finally {
      timers.clearTimeout(timeout);
      inFlight.delete(abort);
    }
  };
  const boundTo = (doctor: string) => () => !closed && scope.getUser() === doctor;

  async function runDrain(doctor: string): Promise<void> {
    const current = boundTo(doctor);
    const box = outbox.forDoctor(doctor);
    while (current()) {
      const ops = readOps(box);
      if (ops.length === 0) return;
      const bearer = await token();
      if (!bearer || !current()) return;
      const op = ops[0];
      const reply =
        op.op === 'upsert'
          ? await request('POST', bearer, op.rule)
          : await request('DELETE', bearer, { from: op.from });
      // Another doctor now: the sent operation stays in this doctor's outbox for the next sign-in.
      if (!current() || !reply.answered) return;
      if (!reply.ok) {
        const permanent =
          reply.status >= 400 && reply.status < 500 && reply.status !== 401 && reply.status !== 429;
        if (!permanent) return;
        log.learning(`sync: op dropped — server said ${reply.status}`);
      }
      // Appends during the request are kept; a trim may have pushed the sent operation out already.
      const after = readOps(box);
      if (after.length > 0 && sameOp(after[0], op) && !writeOps(box, after.slice(1))) return;
    }
  }

  function flush(): Promise<void> {
    const doctor = scope.getUser();
    if (drain) {
      if (doctor === null || drain.doctor === doctor) return drain.promise;
      // A drain for the doctor before: this doctor's outbox goes once it has stopped.
      return drain.promise.then(() => flush());
    }
    if (doctor === null || closed) return Promise.resolve();
    const run = runDrain(doctor)
      .catch(() => undefined)
      .finally(() => {
        if (drain?.promise === run) drain = null;
      });
    drain = { doctor, promise: run };
    return run;
  }

  function onLocalChange(change: unknown): void {
    if (!isRecord(change) || closed) return;
    const doctor = scope.getUser();
    if (doctor === null) return;
    const c = change as Partial<RuleChange> & Record<string, unknown>;
    let op: RuleSyncOp;
    if (c.type === 'upsert' && isRecord(c.rule))
      op = { op: 'upsert', rule: toSyncedRule(c.rule as LearnedRule) };
    else if (c.type === 'delete' && typeof c.from === 'string') op = { op: 'delete', from: c.from };
    else return;
    const box = outbox.forDoctor(doctor);
    writeOps(box, [...readOps(box), op]);
    if (debounce !== null) timers.clearTimeout(debounce);
    debounce = timers.setTimeout(() => {
      debounce = null;
      void flush();
    }, FLUSH_DEBOUNCE_MS);
    (debounce as { unref?: () => void } | null)?.unref?.();
  }

  async function pullAndReconcile(): Promise<void> {
    const doctor = scope.getUser();
    if (doctor === null || closed) return;
    const current = boundTo(doctor);
    try {
      await flush();
      if (!current()) return;
      const bearer = await token();
      if (!bearer || !current()) return;
      const pulled = await request('GET', bearer, undefined, true);
      if (!current()) return;
      if (!pulled.answered) throw new Error(pulled.error);
      if (!pulled.ok || !pulled.body) return;
      // An answer that cannot be read says nothing of the server's rules: no merge, and no seed of
      // every local rule as if the server had none.
      const { body } = pulled;
      if (!body.ok) throw new Error(body.error);
      const value: unknown = body.text.trim() === '' ? null : JSON.parse(body.text);
      const list = isRecord(value) && Array.isArray(value.rules) ? value.rules : [];
      const serverRules = list.filter(isRecord);
      const box = outbox.forDoctor(doctor);
      // The push-back is taken from the local rules as they stand before the merge touches the store.
      const serverKeys = new Set(
        serverRules.map((r) => KestroCorrectionMining.ruleKey(textOf(r.from), textOf(r.to))),
      );
      const missing = corrections
        .list()
        .rules.filter((r) => !serverKeys.has(KestroCorrectionMining.ruleKey(r.from, r.to)))
        .map(toSyncedRule);
      // A delete that has not reached the server yet must not be undone by the pull.
      const deleting = new Set(readOps(box).flatMap((op) => (op.op === 'delete' ? [op.from.trim()] : [])));
      const added = corrections.importRules(serverRules.filter((r) => !deleting.has(textOf(r.from).trim())));
      if (added > 0) deps.broadcastCorrectionsChanged();
      let pushed = 0;
      if (missing.length > 0) {
        const seeded = await request('POST', bearer, { rules: missing });
        if (!current()) return;
        if (seeded.answered && seeded.ok) pushed = missing.length;
        else writeOps(box, [...readOps(box), ...missing.map((rule): RuleSyncOp => ({ op: 'upsert', rule }))]);
      }
      log.learning(`sync: reconciled — pulled ${serverRules.length}, imported ${added}, pushed ${pushed}`);
    } catch (err) {
      log.learning(`sync: reconcile failed — ${messageOf(err)}`);
    }
  }

  return {
    init: () => corrections.setChangeListener(onLocalChange),
    onLocalChange,
    flush,
    pullAndReconcile,
    close() {
      closed = true;
      if (debounce !== null) timers.clearTimeout(debounce);
      debounce = null;
      for (const abort of inFlight) abort.abort();
    },
  };
}
