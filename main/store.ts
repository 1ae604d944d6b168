// The settings facade: one JSON file in the user-data folder. Defaults live in code and are never written;
// the file holds a key only once something sets it. Writes replace the file atomically.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isWindows, type OsId } from '../platform/os.js';
import type { DebugLog } from './debug-log.js';
import { DEFAULT_SERVER_URL } from '../shared/server-url.js';

export { DEFAULT_SERVER_URL };

export const SETTINGS_NAME = 'kestro-desktop-settings';
export const SETTINGS_FILE = `${SETTINGS_NAME}.json`;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function settingDefaults(os: OsId): Readonly<Record<string, Json>> {
  return Object.freeze({
    serverUrl: DEFAULT_SERVER_URL,
    language: 'de',
    languageManuallySet: false,
    dictationLanguage: 'auto',
    dictationSmartFormat: true,
    recordingDisclosureAck: false,
    hasSeenWelcome: false,
    hasSeenTrayNotice: false,
    simpleMode: true,
    shortcutToggleRecording: isWindows(os) ? 'Control+Super' : 'Alt+Space',
    shortcutMaskKey: 'F24',
    ctrlWinNoticePending: false,
    doubleTapHandsFree: true,
    learnFromCorrections: true,
    retentionDays: 90,
    inputDeviceId: null,
    launchAtLogin: true,
    showMenuBarIcon: true,
    remoteMicEnabled: true,
    historyShareEnabled: true,
    remoteMicDeviceName: '',
    deviceId: null,
  });
}

/** The raw settings object underneath the facade; only the migrations need `has`. */
export interface RawSettings {
  readonly path: string;
  has(key: string): boolean;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  readonly store: RawSettings;
}

function toJson(value: unknown): unknown {
  // Values are stored as JSON: what JSON cannot hold (undefined, functions) is not kept. A text or a flag
  // is its own JSON form, and the encrypted stores write texts of several hundred kilobytes.
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

interface LoadedSettings extends RawSettings {
  /** Changes what reads answer without writing; for migrations that could not be saved. */
  keep(key: string, value: unknown): void;
}

function createRawSettings(dir: string, log: DebugLog): LoadedSettings {
  const path = join(dir, SETTINGS_FILE);
  let data: Record<string, unknown> = {};
  let text: string | null = null;
  let present = true;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    // No file yet is a fresh install; a file that is there but cannot be read is set aside below, so the
    // first write never replaces it.
    present = (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  if (present) {
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      data = parsed as Record<string, unknown>;
    } else {
      // Never delete a file we cannot read: it may hold a doctor's encrypted history.
      const aside = `${SETTINGS_FILE}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(path, join(dir, aside));
        log.line(`settings: unreadable settings file set aside as ${aside}; starting from defaults`);
      } catch {
        log.line('settings: unreadable settings file could not be set aside; starting from defaults');
      }
    }
  }

  const persist = (next: Record<string, unknown>) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      renameSync(tmp, path);
    } catch (err) {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // the write's own failure is the one to report
      }
      throw err;
    }
    // Only a write that reached the disk changes what reads answer: a failed write leaves no trace.
    data = next;
  };

  return {
    path,
    has: (key) => Object.prototype.hasOwnProperty.call(data, key),
    get: (key) => (Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined),
    set(key, value) {
      const v = toJson(value);
      const next = { ...data };
      if (v === undefined) {
        delete next[key];
      } else {
        next[key] = v;
      }
      persist(next);
    },
    delete(key) {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      const next = { ...data };
      delete next[key];
      persist(next);
    },
    keep(key, value) {
      data = { ...data, [key]: toJson(value) };
    },
  };
}

function runMigrations(raw: LoadedSettings, os: OsId, log: DebugLog): void {
  // A folder we cannot write to must not keep the app from starting: this run answers from the migrated
  // values in memory, and the next write that succeeds saves them along with it.
  let failed = false;
  const store = {
    get: (key: string) => raw.get(key),
    has: (key: string) => raw.has(key),
    set(key: string, value: unknown) {
      try {
        raw.set(key, value);
      } catch (err) {
        raw.keep(key, value);
        if (!failed) {
          failed = true;
          const code = (err as NodeJS.ErrnoException).code ?? 'error';
          log.line(`settings: could not write the settings file (${code}); running on values in memory`);
        }
      }
    },
  };
  const due = (marker: string) => store.get(marker) !== true;
  const seenWelcome = store.get('hasSeenWelcome') === true;

  if (due('learnDefaultMigratedV1')) {
    if (seenWelcome && !store.has('learnFromCorrections')) store.set('learnFromCorrections', false);
    store.set('learnDefaultMigratedV1', true);
  }
  if (due('trayNoticeMigratedV1')) {
    if (seenWelcome) store.set('hasSeenTrayNotice', true);
    store.set('trayNoticeMigratedV1', true);
  }
  if (due('ctrlWinDefaultMigratedV1')) {
    if (isWindows(os) && seenWelcome && store.get('shortcutToggleRecording') === 'Alt+Space') {
      store.set('ctrlWinNoticePending', true);
    }
    store.set('ctrlWinDefaultMigratedV1', true);
  }
}

/** Loads the settings file and runs the one-time migrations. Create it once per process. */
export function createSettingsStore(opts: { dir: string; os: OsId; log: DebugLog }): SettingsStore {
  const defaults = settingDefaults(opts.os);
  const store = createRawSettings(opts.dir, opts.log);
  runMigrations(store, opts.os, opts.log);
  return {
    store,
    get(key) {
      if (store.has(key)) {
        const v = store.get(key);
        // Callers get their own copy: mutating a read list must not change the store behind its back.
        return v !== null && typeof v === 'object' ? structuredClone(v) : v;
      }
      return Object.prototype.hasOwnProperty.call(defaults, key) ? defaults[key] : undefined;
    },
    set(key, value) {
      store.set(key, value);
    },
    remove(key) {
      store.delete(key);
    },
  };
}
