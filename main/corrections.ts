// The signed-in doctor's learned corrections: live rules (learned on first sighting), edits seen but not
// learned, and a legacy pending tier older builds left behind. One encrypted record per doctor; every
// operation reads it afresh. Live-rule changes reach the rule mirror through one change listener; imports,
// hits, observations and pending entries raise nothing. Log lines carry counts, codes and scores, never terms.
import type { Keystore } from '../platform/keystore.js';
import { KestroCorrectionMining } from '../shared/correction-mining.js';
import type { DebugLog } from './debug-log.js';
import { finiteOrNull, makeId } from './history.js';
import { createScopedSecureValue, type SecureRead } from './secure-value.js';
import type { SettingsStore } from './store.js';
import type { UserScope } from './user-scope.js';

/**
 * Observations and pending entries keep the key ruleKey gave when they were filed, while live
 * rules have theirs worked out again at each comparison. A change in how ruleKey builds keys would
 * leave the stored ones unmatched.
 */
const { ruleKey, looksLikeIncompleteWord, looksLikeIncompleteCorrectionSnapshot, STRONG_SCORE } =
  KestroCorrectionMining;

/**
 * The base name the per-doctor key is built from. Records already stored sit under it, so a new
 * value would make them read as absent.
 */
export const CORRECTIONS_KEY = 'dictationCorrectionsV1';
/**
 * The two ways in keep this cap differently: observe adds at the front and cuts the tail, while
 * importRules only fills the room left.
 */
export const MAX_RULES = 200;
/**
 * Applied when a new observation is filed; a repeat sighting updates its entry in place and adds
 * none.
 */
export const MAX_OBSERVATIONS = 50;

/**
 * The source decides more than display: read drops an 'observed' rule that looks like an
 * incomplete word and leaves the other two alone.
 */
export type RuleSource = 'manual' | 'confirmed' | 'observed';

export interface LearnedRule {
  id: string;
  from: string;
  to: string;
  score: number;
  hits: number;
  lang?: 'de' | 'en';
  /**
   * To the type checker this union is plain string, so a switch over RuleSource gets no
   * exhaustiveness check from this field.
   */
  source: RuleSource | string;
  strong: boolean;
  createdAt: number;
  lastSeen: number;
}

/**
 * Counts sightings of a pair that has not become a rule. Once observe accepts the same pair, the
 * entry is taken out of the list.
 */
export interface CorrectionObservation {
  id: string;
  key: string;
  from: string;
  to: string;
  reason: string;
  app: string;
  seen: number;
  createdAt: number;
  lastSeen: number;
}

/**
 * Nothing here adds such an entry. observe uses one up when its pair is seen again, carrying its
 * hits into the new rule.
 */
export interface PendingRule {
  key: string;
  from: string;
  to: string;
  score: number;
  hits: number;
}

export interface CorrectionsState {
  pending: PendingRule[];
  rules: LearnedRule[];
  observations: CorrectionObservation[];
}

/**
 * A delete names the term and not the id, so a listener has to find its copy by the replaced text.
 */
export type RuleChange = { type: 'upsert'; rule: LearnedRule } | { type: 'delete'; from: string };

/** A rule as the overlay applies it. */
export interface ActiveRule {
  from: string;
  to: string;
  strong: boolean;
  lang?: 'de' | 'en';
}

export interface RuleCandidateInput {
  from?: unknown;
  to?: unknown;
  score?: unknown;
  source?: unknown;
  lang?: unknown;
}

/**
 * A null from observe does not always mean a refusal: it also stands for a pair that was already
 * live and for a rule that could not be written.
 */
export interface CorrectionsStore {
  list(): CorrectionsState;
  activeRules(): ActiveRule[];
  observe(candidate: unknown, confirmed: boolean): LearnedRule | null;
  recordObservation(from: unknown, to: unknown, reason: unknown, app: unknown): CorrectionObservation | null;
  importRules(serverRules: unknown): number;
  removeRule(id: unknown): boolean;
  setChangeListener(listener: unknown): void;
}

/**
 * The clock and random source can be replaced so that ids and timestamps become predictable; left
 * out, the system's own are used.
 */
export interface CorrectionsStoreDeps {
  settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>;
  scope: Pick<UserScope, 'scopedKey'>;
  keystore: Keystore;
  log: Pick<DebugLog, 'learning'>;
  clock?: () => number;
  random?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const langOf = (v: unknown): 'de' | 'en' | undefined => (v === 'de' || v === 'en' ? v : undefined);
// A damaged record without both texts could only ever rewrite the word "undefined": it is not read.
const records = <T>(v: unknown): T[] =>
  Array.isArray(v)
    ? (v.filter((r) => isRecord(r) && typeof r.from === 'string' && typeof r.to === 'string') as T[])
    : [];

/**
 * Builds new lists on each call because observe changes the lists it gets in place; a shared
 * constant would carry entries from one call into the next.
 */
const emptyState = (): CorrectionsState => ({ pending: [], rules: [], observations: [] });

/** Stores written before observations (or pending entries) existed lack a list: it reads as empty. */
function stateOf(value: Record<string, unknown>): CorrectionsState {
  return {
    pending: records<PendingRule>(value.pending),
    rules: records<LearnedRule>(value.rules),
    observations: records<CorrectionObservation>(value.observations),
  };
}

export function createCorrectionsStore(deps: CorrectionsStoreDeps): CorrectionsStore {
  const { log } = deps;
  const now = deps.clock ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  // The record is typed loosely on purpose: stateOf sorts out the lists afterwards, so an empty
  // object becomes three empty lists.
  const value = createScopedSecureValue<Record<string, unknown>>({
    ...deps,
    base: CORRECTIONS_KEY,
    empty: () => ({}),
    isShape: isRecord,
  });
  // One slot only: setting a listener replaces the one before it.
  let listener: ((change: RuleChange) => void) | null = null;

  const emit = (change: RuleChange) => {
    try {
      listener?.(change);
    } catch {
      // the mirror's trouble never undoes a stored rule
    }
  };

  // Answers whether the state was stored, after logging why not. Callers that add or remove a rule
  // use the answer to decide whether to report success and call emit.
  const write = (state: CorrectionsState): boolean => {
    const done = value.store(state as unknown as Record<string, unknown>);
    if (done.ok) return true;
    if (done.reason === 'signed_out') log.learning('store: write refused — signed out');
    else if (done.reason === 'unavailable') log.learning('store: write refused — keystore unavailable');
    else log.learning(`store: write failed — ${done.message ?? 'unknown error'}`);
    return false;
  };

  // A signed-out read is left unlogged; only a failed write mentions that case.
  const explain = (got: Exclude<SecureRead<unknown>, { ok: true }>) => {
    if (got.reason === 'unavailable') log.learning('store: keystore unavailable — existing rules unreadable');
    else if (got.reason === 'undecryptable')
      log.learning(`store: rules undecryptable, treating as empty — ${got.message ?? 'unknown error'}`);
    else if (got.reason === 'wrong_shape')
      log.learning('store: rules undecryptable, treating as empty — not a rules record');
  };

  // The common start of the operations. It turns a failed load into an empty state and filters out
  // half-typed entries, which means that even list() or activeRules() can cause a write.
  const read = (): CorrectionsState => {
    const got = value.load();
    if (!got.ok) {
      explain(got);
      return emptyState();
    }
    const state = stateOf(got.value);
    // Snapshots taken while a word was being retyped. Only rules the watch made are healed: a rule the
    // doctor confirmed or typed may well shorten a word («Metoprololl» → «Metoprolol»).
    const rules = state.rules.filter(
      (r) => !(r.source === 'observed' && looksLikeIncompleteWord(r.from, r.to)),
    );
    // Observations with an empty app stay, whatever their texts look like. recordObservation
    // applies the same test before filing, so this catches entries that were stored without it.
    const observations = state.observations.filter(
      (o) =>
        !(typeof o.app === 'string' && o.app !== '' && looksLikeIncompleteCorrectionSnapshot(o.from, o.to)),
    );
    const droppedRules = state.rules.length - rules.length;
    const droppedObs = state.observations.length - observations.length;
    // Without this return each read would also write the record back.
    if (droppedRules === 0 && droppedObs === 0) return state;
    const healed = { ...state, rules, observations };
    // When this write fails the caller still gets the healed lists, and the next read finds the
    // same entries and tries again.
    const ok = write(healed);
    log.learning(
      `store: healed ${droppedRules} phantom incomplete-word rule(s), ${droppedObs} partial watch observation(s)` +
        (ok ? '' : ' in memory only (write failed)'),
    );
    return healed;
  };

  const newId = () => makeId('c', now(), random);

  return {
    list: read,

    // Hands out fresh, reduced objects. A stored strong value other than true counts as false, and
    // an unknown language is left off, not passed on.
    activeRules() {
      return read().rules.map((r) => {
        const rule: ActiveRule = { from: String(r.from), to: String(r.to), strong: r.strong === true };
        const lang = langOf(r.lang);
        if (lang) rule.lang = lang;
        return rule;
      });
    },

    // Turns a candidate into a live rule on first sighting. The pair's observation goes first,
    // then a live match only gains a hit, then a pending entry gives up its count, and last the
    // new rule is stored and announced.
    observe(candidate, confirmed) {
      const c: RuleCandidateInput = isRecord(candidate) ? candidate : {};
      const from = trimmed(c.from);
      const to = trimmed(c.to);
      // Compared after trimming, so a correction that only adds or removes outer spaces is
      // refused.
      if (from === '' || to === '' || from === to) {
        log.learning('store: candidate refused — empty or identical sides');
        return null;
      }
      // The same test read uses for healing. Without it an unconfirmed snapshot would be stored
      // and then dropped again at the next read.
      if (!confirmed && looksLikeIncompleteWord(from, to)) {
        log.learning('store: automatically observed incomplete-word candidate refused');
        return null;
      }
      const state = read();
      const key = ruleKey(from, to);
      // Removed before the live check so that both paths below save the removal with their own
      // write.
      const seen = state.observations.findIndex((o) => o.key === key);
      if (seen >= 0) state.observations.splice(seen, 1);
      const at = now();
      const live = state.rules.find((r) => ruleKey(r.from, r.to) === key);
      if (live) {
        // A rule without a usable count is taken as seen once before, so this sighting makes it 2;
        // a stored 4 becomes 5.
        live.hits = (finiteOrNull(live.hits) ?? 1) + 1;
        live.lastSeen = at;
        write(state);
        log.learning(`store: pair already live, hit ${live.hits}`);
        return null;
      }
      let hits = 1;
      // A pending entry with 2 hits makes the new rule start at 3; one without a usable count
      // makes it start at 1.
      const pendingAt = state.pending.findIndex((p) => p.key === key);
      if (pendingAt >= 0) {
        hits = (finiteOrNull(state.pending[pendingAt].hits) ?? 0) + 1;
        state.pending.splice(pendingAt, 1);
      }
      const score = finiteOrNull(c.score) ?? 0;
      // The cast covers the fields filled in below. lang is set only when valid, so otherwise the
      // property is absent and not undefined.
      const rule: LearnedRule = { id: newId(), from, to, score, hits } as LearnedRule;
      const lang = langOf(c.lang);
      if (lang) rule.lang = lang;
      // A manual source wins even when confirmed is set. Any other source the candidate names is
      // ignored, and confirmed alone decides.
      rule.source = c.source === 'manual' ? 'manual' : confirmed ? 'confirmed' : 'observed';
      rule.strong = score >= STRONG_SCORE;
      rule.createdAt = at;
      rule.lastSeen = at;
      // Newest first, which is what lets the cap cut the tail: with 200 live rules this makes 201,
      // and the last one goes.
      state.rules.unshift(rule);
      if (state.rules.length > MAX_RULES) {
        log.learning(`store: rule cap reached — ${state.rules.length - MAX_RULES} oldest dropped`);
        state.rules.length = MAX_RULES;
      }
      const ok = write(state);
      // After a failed write the count leaves out the new rule, since the list in memory still
      // holds it.
      log.learning(
        `store: ${ok ? 'new rule stored' : 'new rule LOST (write failed)'} — source=${rule.source} ` +
          `score=${score} strong=${rule.strong} live=${ok ? state.rules.length : state.rules.length - 1}`,
      );
      if (!ok) return null;
      // The listener gets its own copy, so nothing it does to the rule reaches the object returned
      // to the caller.
      emit({ type: 'upsert', rule: structuredClone(rule) });
      return rule;
    },

    // Files a pair that was seen but not learned. A repeat raises its count; a new pair goes to
    // the front of the list.
    recordObservation(rawFrom, rawTo, reason, rawApp) {
      const from = trimmed(rawFrom);
      const to = trimmed(rawTo);
      if (from === '' || to === '' || from === to) return null;
      const app = typeof rawApp === 'string' ? rawApp : '';
      if (app !== '' && looksLikeIncompleteCorrectionSnapshot(from, to)) {
        log.learning('store: partial external watch snapshot discarded');
        return null;
      }
      const why = typeof reason === 'string' && reason !== '' ? reason : 'unknown';
      const state = read();
      const key = ruleKey(from, to);
      const at = now();
      const known = state.observations.find((o) => o.key === key);
      // A repeat takes over the latest reason and time but keeps its first app, its creation time
      // and its place in the list.
      if (known) {
        known.seen = (finiteOrNull(known.seen) ?? 1) + 1;
        known.reason = why;
        known.lastSeen = at;
        write(state);
        return known;
      }
      const observation: CorrectionObservation = {
        id: newId(),
        key,
        from,
        to,
        reason: why,
        app,
        seen: 1,
        createdAt: at,
        lastSeen: at,
      };
      // With 50 filed, the new one makes 51 and the slice drops the last in the list.
      state.observations = [observation, ...state.observations].slice(0, MAX_OBSERVATIONS);
      if (!write(state)) return null;
      log.learning(`store: observation filed — reason=${why}, ${state.observations.length} observation(s)`);
      return observation;
    },

    // Merges pulled rules into the local list and answers how many were stored, so 0 covers bad
    // input, nothing new, no room and a failed write alike.
    importRules(serverRules) {
      if (!Array.isArray(serverRules) || serverRules.length === 0) return 0;
      if (deps.scope.scopedKey(CORRECTIONS_KEY) === null) return 0;
      const state = read();
      // Two sets because a pulled rule can clash in two ways: the same pair, or the same term
      // mapped to something else. Both grow in the loop, so of duplicates within one pull the
      // first wins.
      const keys = new Set(state.rules.map((r) => ruleKey(r.from, r.to)));
      const froms = new Set(state.rules.map((r) => r.from));
      const added: LearnedRule[] = [];
      const at = now();
      for (const incoming of serverRules) {
        if (!isRecord(incoming)) continue;
        const from = trimmed(incoming.from);
        const to = trimmed(incoming.to);
        if (from === '' || to === '' || from === to) continue;
        const key = ruleKey(from, to);
        // A local mapping of the same term wins, and is pushed back to the server by the seed.
        if (keys.has(key) || froms.has(from)) continue;
        // A missing or unparsable date gives NaN, and the rule is then dated to the time of the
        // import.
        const created = typeof incoming.createdAt === 'string' ? Date.parse(incoming.createdAt) : NaN;
        const rule = {
          id: newId(),
          from,
          to,
          score: finiteOrNull(incoming.score) ?? 0,
          hits: 1,
        } as LearnedRule;
        const lang = langOf(incoming.lang);
        if (lang) rule.lang = lang;
        // An unrecognised source becomes 'observed', which also makes the rule subject to healing
        // in read.
        rule.source =
          incoming.source === 'manual' || incoming.source === 'confirmed' ? incoming.source : 'observed';
        // Taken from the incoming rule as given, whereas observe works it out from the score.
        rule.strong = incoming.strong === true;
        rule.createdAt = Number.isFinite(created) ? created : at;
        rule.lastSeen = at;
        added.push(rule);
        keys.add(key);
        froms.add(from);
      }
      // What the doctor already has is never cut for what a pull brings: pulled rules take the room left.
      const taken = added.slice(0, Math.max(0, MAX_RULES - state.rules.length));
      // With 198 live rules and 5 new ones, 2 are taken and 3 are reported as left out.
      if (taken.length < added.length)
        log.learning(`store: rule cap reached — ${added.length - taken.length} pulled rule(s) left out`);
      if (taken.length === 0) return 0;
      state.rules = [...taken, ...state.rules];
      if (!write(state)) return 0;
      log.learning(`store: imported ${taken.length}, ${state.rules.length} live`);
      return taken.length;
    },

    removeRule(id) {
      const state = read();
      const index = state.rules.findIndex((r) => r.id === id);
      if (index < 0) return false;
      // The splice touches only this call's copy, so if the write fails the rule is still there at
      // the next read.
      const [removed] = state.rules.splice(index, 1);
      if (!write(state)) return false;
      emit({ type: 'delete', from: removed.from });
      return true;
    },

    // Passing something that is not a function switches notifications off.
    setChangeListener(fn) {
      listener = typeof fn === 'function' ? (fn as (change: RuleChange) => void) : null;
    },
  };
}
