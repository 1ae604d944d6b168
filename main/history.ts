// The doctor's finished dictations on this computer: one encrypted list of entries per doctor, and beside
// it one encrypted list of tombstones that remember deletions for the device-to-device sync. Every
// operation resolves the doctor's key, reads and decrypts the whole list, changes it, and writes it back;
// nothing is cached and nothing is ever stored in plain text. Callers tell the windows of a change themselves.
import type { Keystore } from '../platform/keystore.js';
import { cutUnits, DAY_MS, MAX_TEXT_LENGTH, REMOTE_ID_RE } from './remote-mic/limits.js';
import { createScopedSecureValue } from './secure-value.js';
import type { SettingsStore } from './store.js';
import type { UserScope } from './user-scope.js';

export const HISTORY_KEY = 'dictationHistoryV1';
export const TOMBSTONES_KEY = 'dictationTombstonesV1';
/**
 * The list is in order of adding, newest first, so the entry that add() pushes out at 101 is the
 * one added longest ago, whatever its createdAt says.
 */
export const MAX_ENTRIES = 100;
export const MAX_TOMBSTONES = 500;
/**
 * A tombstone counts as live up to and including this age; after that readTombstones() leaves it
 * out and the next write drops it.
 */
export const TOMBSTONE_TTL_MS = 90 * DAY_MS;
export const RETENTION_FLOOR_DAYS = 30;
export const MAX_TARGET_APP_LENGTH = 120;
export const MAX_ORIGIN_DEVICE_ID_LENGTH = 64;
export const MAX_ORIGIN_NAME_LENGTH = 60;
/**
 * One to forty letters, digits, colons, underscores or hyphens: a value with a space or any other
 * sign fails, so free text cannot slip into the pipeline field.
 */
export const PIPELINE_CODE_RE = /^[A-Za-z0-9:_-]{1,40}$/;
/**
 * This is also the allowlist that pipelineOf() copies from, so a key not named here is dropped
 * silently when an entry is added.
 */
export const PIPELINE_KEYS = Object.freeze([
  'plane',
  'path',
  'lang',
  'liveLang',
  'llm',
  'cleanPath',
  'client',
]);

export type HistoryPipeline = Partial<Record<(typeof PIPELINE_KEYS)[number], string>>;

export interface LearnedPair {
  from: string;
  to: string;
}

/**
 * The shape add() writes. Reading only checks that a stored record is an object, so code that
 * handles read entries must still allow for missing or mistyped fields.
 */
export interface HistoryEntry {
  id: string;
  text: string;
  rawText?: string;
  decodedText?: string;
  pipeline?: HistoryPipeline;
  appVersion: string;
  words: number;
  targetApp: string | null;
  durationSec: number;
  lang?: 'de' | 'en';
  source?: 'phone' | 'desktop';
  /**
   * When set, this is the entry's sync id in place of id, and undeliveredFor() no longer offers
   * the entry to peers.
   */
  remoteId?: string;
  origin?: { deviceId: string; name?: string };
  editedAt?: number;
  createdAt: number;
  learned?: LearnedPair[];
  /**
   * Maps a peer id to the time the entry was marked delivered to it; the presence of the key is
   * what counts, not the time.
   */
  deliveredTo?: Record<string, number>;
}

export interface HistoryTombstone {
  syncId: string;
  deletedAt: number;
  /**
   * Only tombstones with relay true are offered to peers; the others just make isTombstoned()
   * answer true on this computer.
   */
  relay: boolean;
  deliveredTo: Record<string, number>;
}

export interface UpdateTextResult {
  entry: HistoryEntry;
  previousText: string;
  changed: boolean;
}

export interface HistoryStore {
  list(): HistoryEntry[];
  add(input: unknown): HistoryEntry | null;
  updateText(id: string, text: unknown): UpdateTextResult | null;
  applyRemoteText(id: string, text: unknown, editedAt: unknown): boolean;
  removeEntry(id: string): boolean;
  clear(): boolean;
  normalizeRetentionDays(days: unknown): number;
  pruneOlderThan(days: unknown): number;
  attachLearned(id: string, pairs: unknown): boolean;
  attachLearnedToMatching(pairs: unknown): string | null;
  syncIdOf(entry: unknown): string | null;
  findBySyncId(syncId: unknown): HistoryEntry | null;
  markDelivered(id: string, peerId: unknown): boolean;
  undeliveredFor(peerId: unknown, windowMs: unknown): HistoryEntry[];
  removeBySyncId(syncId: unknown): HistoryEntry | null;
  addTombstone(syncId: unknown, deletedAt: unknown, relay: unknown): boolean;
  isTombstoned(syncId: unknown): boolean;
  markTombstoneDelivered(syncId: unknown, peerId: unknown): boolean;
  undeliveredTombstonesFor(peerId: unknown): HistoryTombstone[];
  pruneTombstones(): number;
  readonly RETENTION_FLOOR_DAYS: number;
}

export interface HistoryStoreDeps {
  settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>;
  scope: Pick<UserScope, 'scopedKey'>;
  keystore: Keystore;
  appVersion: string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** A number in [0, 1), for the random part of ids. */
  random?: () => number;
}

// ---------------------------------------------------------------------------------------------------------
// Pure helpers

/** Whole days, at least 30; a missing, zero or non-numeric value gives 30. No upper bound. */
export function normalizeRetentionDays(days: unknown): number {
  // Number() turns null and '' into 0, which takes the default, while '45.9' gives 45. A negative
  // number passes the first check and is raised to 30 by Math.max.
  const n = Math.floor(Number(days));
  if (!Number.isFinite(n) || n === 0) return RETENTION_FLOOR_DAYS;
  return Math.max(RETENTION_FLOOR_DAYS, n);
}

/** A stored number field: a finite number, else none. */
export const finiteOrNull = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Numbers and booleans become their text; objects, null and undefined become the empty string, so
 * callers need only one test for emptiness.
 */
const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

const isBlank = (s: string) => s.trim() === '';

/** Words are whitespace-separated tokens. */
export function countTokens(text: string): number {
  // Splitting an empty string would still give one element, so empty text has to be answered
  // before the split.
  const t = text.trim();
  return t === '' ? 0 : t.split(/\s+/).length;
}

/** "<prefix>", the time in base 36, then up to six random base-36 characters. */
export function makeId(prefix: string, now: number, random: () => number): string {
  // The time is floored because a fraction would put a point into the base 36 text, and slice(2,
  // 8) skips the leading "0.". With prefix "d", time 1000 and random 0.5 the id is "d" + "rs" +
  // "i". A random value of exactly 0 adds nothing.
  return `${prefix}${Math.floor(now).toString(36)}${random().toString(36).slice(2, 8)}`;
}

// Peer ids come from other devices: an own-property map never lets "__proto__" or "constructor" read as held.
const holds = (map: unknown, key: string) => isRecord(map) && Object.prototype.hasOwnProperty.call(map, key);
/**
 * Builds a new map from the old one plus the stamp; anything that is not a plain record, such as a
 * missing map, counts as empty.
 */
function withStamp(map: unknown, key: string, at: number): Record<string, number> {
  const next: Record<string, number> = {};
  if (isRecord(map)) for (const [k, v] of Object.entries(map)) define(next, k, v as number);
  define(next, key, at);
  return next;
}
function define(map: Record<string, number>, key: string, value: number) {
  // Plain assignment to "__proto__" would reach the inherited setter and lose the stamp. Defining
  // the property makes it an own, enumerable one that Object.entries() and holds() can see.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

const isPeerId = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isSyncId = (v: unknown): v is string => typeof v === 'string' && REMOTE_ID_RE.test(v);

/**
 * Returns undefined rather than an empty object when no key passes, so add() can leave the field
 * off the entry altogether.
 */
function pipelineOf(input: unknown): HistoryPipeline | undefined {
  if (!isRecord(input)) return undefined;
  const out: HistoryPipeline = {};
  let any = false;
  for (const key of PIPELINE_KEYS) {
    const v = input[key];
    if (typeof v === 'string' && PIPELINE_CODE_RE.test(v)) {
      out[key as keyof HistoryPipeline] = v;
      any = true;
    }
  }
  return any ? out : undefined;
}

/**
 * An element that is not a record turns into two empty strings and is then filtered out with every
 * pair that lacks one side.
 */
function pairsOf(pairs: unknown): LearnedPair[] {
  if (!Array.isArray(pairs)) return [];
  return pairs
    .map((p) => ({ from: textOf(isRecord(p) ? p.from : ''), to: textOf(isRecord(p) ? p.to : '') }))
    .filter((p) => p.from !== '' && p.to !== '');
}

// ---------------------------------------------------------------------------------------------------------

export function createHistoryStore(deps: HistoryStoreDeps): HistoryStore {
  const now = deps.clock ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const isList = (v: unknown): v is unknown[] => Array.isArray(v);
  const entriesValue = createScopedSecureValue<unknown[]>({
    ...deps,
    base: HISTORY_KEY,
    empty: () => [],
    isShape: isList,
  });
  const tombsValue = createScopedSecureValue<unknown[]>({
    ...deps,
    base: TOMBSTONES_KEY,
    empty: () => [],
    isShape: isList,
  });

  // A record that is not an object cannot be an entry; it goes at the next write.
  const readEntries = (): HistoryEntry[] => entriesValue.read().filter(isRecord) as unknown as HistoryEntry[];
  // The boolean from the secure value is passed on, and the changing operations report success
  // only when it is true.
  const writeEntries = (list: HistoryEntry[]) => entriesValue.write(list);

  // Both limits come from the caller's single time reading, so all records of one list are judged
  // against the same moment. A record without a finite deletedAt is never live.
  const isLive = (t: unknown, at: number): t is HistoryTombstone => {
    if (!isRecord(t) || typeof t.syncId !== 'string') return false;
    const deletedAt = finiteOrNull(t.deletedAt);
    return deletedAt !== null && deletedAt >= at - TOMBSTONE_TTL_MS;
  };
  // Expired and malformed records are hidden here but stay in storage until some operation writes
  // the list back.
  const readTombstones = (): HistoryTombstone[] => {
    const at = now();
    return tombsValue.read().filter((t) => isLive(t, at));
  };
  // New tombstones go in at the front, so cutting at 500 drops those added longest ago.
  const writeTombstones = (list: HistoryTombstone[]) => tombsValue.write(list.slice(0, MAX_TOMBSTONES));

  // An entry that came with a remoteId is known to the sync by that id; one without it is known by
  // its own id.
  const syncIdOf = (entry: unknown): string | null => {
    if (!isRecord(entry)) return null;
    const id = typeof entry.remoteId === 'string' && entry.remoteId !== '' ? entry.remoteId : entry.id;
    return typeof id === 'string' ? id : null;
  };

  // Text, word count and edit time change together. The count is recomputed here, whereas add()
  // keeps the count its caller gives.
  const setText = (entry: HistoryEntry, text: string, editedAt: number) => {
    entry.text = text;
    entry.words = countTokens(text);
    entry.editedAt = editedAt;
  };

  // Appends only pairs the entry lacks, comparing both sides exactly. False covers no usable pair,
  // an unknown id, nothing new and a failed write.
  const attachLearned = (id: string, pairs: unknown): boolean => {
    const wanted = pairsOf(pairs);
    if (wanted.length === 0) return false;
    const list = readEntries();
    const entry = list.find((e) => e.id === id);
    if (!entry) return false;
    const had = Array.isArray(entry.learned) ? entry.learned : [];
    const fresh: LearnedPair[] = [];
    for (const p of wanted) {
      // Checking fresh as well as had also removes repeats within one call: with a→b stored, the
      // input a→b, c→d, c→d adds c→d once.
      const known = [...had, ...fresh].some((q) => isRecord(q) && q.from === p.from && q.to === p.to);
      if (!known) fresh.push(p);
    }
    if (fresh.length === 0) return false;
    entry.learned = [...had, ...fresh];
    return writeEntries(list);
  };

  const normalizedText = (v: unknown) => cutUnits(textOf(v), MAX_TEXT_LENGTH);

  return {
    RETENTION_FLOOR_DAYS,
    normalizeRetentionDays,
    syncIdOf,

    list: readEntries,

    // Copies field by field from an untrusted input, so unknown properties never reach storage and
    // optional fields that fail their check are simply left off. Null means blank text or a failed
    // write.
    add(input) {
      const src = isRecord(input) ? input : {};
      const text = normalizedText(src.text);
      if (isBlank(text)) return null;
      const at = now();
      const entry: Record<string, unknown> = { id: makeId('d', at, random), text };
      for (const field of ['rawText', 'decodedText'] as const) {
        const value = normalizedText(src[field]);
        if (!isBlank(value)) entry[field] = value;
      }
      const pipeline = pipelineOf(src.pipeline);
      if (pipeline) entry.pipeline = pipeline;
      entry.appVersion = deps.appVersion;
      entry.words = Math.max(0, finiteOrNull(src.words) ?? 0);
      // Any falsy targetApp, 0 and false included, ends as null instead of the text "0" or
      // "false".
      const target = src.targetApp ? cutUnits(textOf(src.targetApp), MAX_TARGET_APP_LENGTH) : '';
      entry.targetApp = target === '' ? null : target;
      entry.durationSec = Math.max(0, finiteOrNull(src.durationSec) ?? 0);
      if (src.lang === 'de' || src.lang === 'en') entry.lang = src.lang;
      if (src.source === 'phone' || src.source === 'desktop') entry.source = src.source;
      // An id that does not match the pattern is left off, and the entry then goes by its own id
      // and can be offered to peers like a local one.
      if (isSyncId(src.remoteId)) entry.remoteId = src.remoteId;
      const origin = src.origin;
      if (isRecord(origin) && typeof origin.deviceId === 'string' && origin.deviceId !== '') {
        const o: { deviceId: string; name?: string } = {
          deviceId: cutUnits(origin.deviceId, MAX_ORIGIN_DEVICE_ID_LENGTH),
        };
        const name =
          typeof origin.name === 'string' ? cutUnits(origin.name.trim(), MAX_ORIGIN_NAME_LENGTH) : '';
        if (name !== '') o.name = name;
        entry.origin = o;
      }
      const editedAt = finiteOrNull(src.editedAt);
      if (editedAt !== null && editedAt > 0) entry.editedAt = Math.floor(editedAt);
      const createdAt = finiteOrNull(src.createdAt);
      // A given creation time is kept, so an entry may be old by date and still stand first in the
      // list. Pruning goes by this date, the cap by position.
      entry.createdAt = createdAt !== null && createdAt > 0 ? Math.floor(createdAt) : at;
      const stored = entry as unknown as HistoryEntry;
      const list = [stored, ...readEntries()].slice(0, MAX_ENTRIES);
      // The caller gets a deep copy, so changing the result cannot touch the object that was
      // handed to the write.
      return writeEntries(list) ? structuredClone(stored) : null;
    },

    updateText(id, text) {
      const next = normalizedText(text);
      if (isBlank(next)) return null;
      const list = readEntries();
      const entry = list.find((e) => e.id === id);
      if (!entry) return null;
      const previousText = textOf(entry.text);
      // Unchanged text is a success without a write, and editedAt and the delivery marks stay as
      // they were.
      if (previousText === next) return { entry, previousText, changed: false };
      setText(entry, next, now());
      // The doctor's other devices must be offered the new wording again.
      if (typeof entry.remoteId !== 'string') delete entry.deliveredTo;
      return writeEntries(list) ? { entry, previousText, changed: true } : null;
    },

    // Unlike updateText(), this keeps the delivery marks, and unchanged text gives false. The
    // given time is not compared with the stored editedAt, so choosing between competing edits is
    // up to the caller.
    applyRemoteText(id, text, editedAt) {
      const next = normalizedText(text);
      if (isBlank(next)) return false;
      const list = readEntries();
      const entry = list.find((e) => e.id === id);
      if (!entry || entry.text === next) return false;
      const at = finiteOrNull(editedAt);
      setText(entry, next, at !== null ? Math.floor(at) : now());
      return writeEntries(list);
    },

    // Matches the entry's own id, not its sync id, and leaves no tombstone; a deletion the sync
    // must remember needs addTombstone() as well.
    removeEntry(id) {
      const list = readEntries();
      const kept = list.filter((e) => e.id !== id);
      if (kept.length === list.length) return false;
      return writeEntries(kept);
    },

    // Removes the entries only; the tombstones live under their own key and stay.
    clear: () => entriesValue.remove(),

    pruneOlderThan(days) {
      // The floor applies here too: asking for 7 days still keeps everything from the last 30.
      const cutoff = now() - normalizeRetentionDays(days) * DAY_MS;
      const list = readEntries();
      const kept = list.filter((e) => {
        const created = finiteOrNull(e.createdAt);
        // An entry without a usable creation time cannot be shown to be within the retention
        // period, so it is removed as well.
        return created !== null && created >= cutoff;
      });
      const removed = list.length - kept.length;
      if (removed === 0) return 0;
      return writeEntries(kept) ? removed : 0;
    },

    attachLearned,

    // Picks the first entry in list order whose text contains any of the from sides,
    // case-sensitively, and attaches all the pairs to it, not just the matching ones. If that
    // entry already has them all, the answer is null and no later entry is tried.
    attachLearnedToMatching(pairs) {
      const wanted = pairsOf(pairs);
      if (wanted.length === 0) return null;
      const entry = readEntries().find(
        (e) => typeof e.text === 'string' && wanted.some((p) => e.text.includes(p.from)),
      );
      if (!entry || typeof entry.id !== 'string') return null;
      return attachLearned(entry.id, wanted) ? entry.id : null;
    },

    findBySyncId(syncId) {
      if (typeof syncId !== 'string' || syncId === '') return null;
      return readEntries().find((e) => syncIdOf(e) === syncId) ?? null;
    },

    markDelivered(id, peerId) {
      if (!isPeerId(peerId)) return false;
      const list = readEntries();
      const entry = list.find((e) => e.id === id);
      // The first stamp stands: marking the same peer again writes nothing and gives false.
      if (!entry || holds(entry.deliveredTo, peerId)) return false;
      entry.deliveredTo = withStamp(entry.deliveredTo, peerId, now());
      return writeEntries(list);
    },

    undeliveredFor(peerId, windowMs) {
      if (!isPeerId(peerId)) return [];
      // Without a numeric window the limit is the present moment, so entries created earlier are
      // not offered.
      const since = now() - (finiteOrNull(windowMs) ?? 0);
      return readEntries().filter((e) => {
        const created = finiteOrNull(e.createdAt);
        return (
          e.remoteId === undefined &&
          typeof e.text === 'string' &&
          e.text !== '' &&
          !holds(e.deliveredTo, peerId) &&
          created !== null &&
          created >= since
        );
      });
    },

    removeBySyncId(syncId) {
      if (typeof syncId !== 'string' || syncId === '') return null;
      const list = readEntries();
      const index = list.findIndex((e) => syncIdOf(e) === syncId);
      if (index < 0) return null;
      const [removed] = list.splice(index, 1);
      // Null also covers a failed write, so a returned entry means the removal was stored.
      return writeEntries(list) ? removed : null;
    },

    addTombstone(syncId, deletedAt, relay) {
      if (!isSyncId(syncId)) return false;
      const given = finiteOrNull(deletedAt);
      const at = given !== null && given > 0 ? Math.floor(given) : now();
      const list = readTombstones();
      const existing = list.find((t) => t.syncId === syncId);
      if (existing) {
        // Relay only ever goes from false to true. An existing tombstone that needs no such change
        // counts as success without a write and keeps its deletion time.
        if (relay !== true || existing.relay === true) return true;
        existing.relay = true;
        existing.deletedAt = at;
        return writeTombstones(list);
      }
      return writeTombstones([{ syncId, deletedAt: at, relay: relay === true, deliveredTo: {} }, ...list]);
    },

    // An expired tombstone no longer answers true, even while its record is still in storage.
    isTombstoned(syncId) {
      if (typeof syncId !== 'string') return false;
      return readTombstones().some((t) => t.syncId === syncId);
    },

    // False means a bad id, no live tombstone, a peer already marked or a failed write.
    markTombstoneDelivered(syncId, peerId) {
      if (typeof syncId !== 'string' || !isPeerId(peerId)) return false;
      const list = readTombstones();
      const tomb = list.find((t) => t.syncId === syncId);
      if (!tomb || holds(tomb.deliveredTo, peerId)) return false;
      tomb.deliveredTo = withStamp(tomb.deliveredTo, peerId, now());
      return writeTombstones(list);
    },

    undeliveredTombstonesFor(peerId) {
      if (!isPeerId(peerId)) return [];
      return readTombstones().filter((t) => t.relay === true && !holds(t.deliveredTo, peerId));
    },

    pruneTombstones() {
      // The raw list is read as well because readTombstones() has already filtered; the difference
      // in length counts expired and malformed records alike.
      const all = tombsValue.read();
      const live = readTombstones();
      if (all.length === live.length) return 0;
      return writeTombstones(live) ? all.length - live.length : 0;
    },
  };
}
