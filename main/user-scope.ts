// The per-doctor key scope: per-doctor data lives under "<base>:<doctor profile id>". The scope starts
// signed out in every process and only the session broadcast changes it.
import type { DebugLog } from './debug-log.js';
import type { SettingsStore } from './store.js';

/** Bases whose bare (pre-scoping) keys move to the first doctor who signs in, in this order. */
export const SCOPED_BASES = Object.freeze([
  'dictationCorrectionsV1',
  'dictationHistoryV1',
  'dictationTombstonesV1',
]);

export interface UserScope {
  setUser(doctorProfileId: unknown): boolean;
  getUser(): string | null;
  scopedKey(base: string): string | null;
}

/** Only null, undefined and the empty text mean signed out: a doctor id of 0 is a real id. */
export function normalizeDoctorId(id: unknown): string | null {
  if (id === null || id === undefined || id === '') return null;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'bigint') return String(id);
  return null;
}

/** The key of one doctor's value: the base, a colon and the doctor profile's id. */
export function scopedKeyFor(base: string, doctorId: string): string {
  return `${base}:${doctorId}`;
}

export function migrateLegacyData(settings: SettingsStore, log: DebugLog, id: string): void {
  for (const base of SCOPED_BASES) {
    const scoped = scopedKeyFor(base, id);
    const bare = settings.store.get(base);
    if (bare !== null && bare !== undefined && !settings.store.has(scoped)) {
      settings.store.set(scoped, bare);
      settings.store.delete(base);
      log.learning(`scope: migrated legacy ${base} to the signed-in doctor`);
    }
  }
}

export function createUserScope(opts: { settings: SettingsStore; log: DebugLog }): UserScope {
  let current: string | null = null;
  return {
    setUser(doctorProfileId) {
      const next = normalizeDoctorId(doctorProfileId);
      if (next === current) return false;
      if (next !== null) migrateLegacyData(opts.settings, opts.log, next);
      current = next;
      return true;
    },
    getUser: () => current,
    scopedKey: (base) => (current === null ? null : scopedKeyFor(base, current)),
  };
}
