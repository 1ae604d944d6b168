/*
 * Exercises the settings store through real settings files in temporary folders. Most tests
 * prepare a folder, create a store on it, and compare what get answers with what lies on disk; the
 * two differ on purpose, since defaults are answered without being stored. Creating the store
 * already reads the file, applies the migrations and writes, so the folder has to be in its
 * starting state before that call. The last tests make reads or writes fail and check that no data
 * is lost.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { silentLog, type DebugLog } from './debug-log.js';
import { createSettingsStore, SETTINGS_FILE } from './store.js';
import { tempDir } from '../sim/temp-dir.js';

const tmp = () => tempDir('store');
/**
 * Has to run before createSettingsStore, because the migrations under test act on what the file
 * holds at creation.
 */
const seed = (dir: string, data: object) => writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(data));
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'));
/**
 * The whole file expected when a store starts from nothing. It is compared as a complete object,
 * so a default that slipped onto the disk would fail the test.
 */
const MARKERS = { learnDefaultMigratedV1: true, trayNoticeMigratedV1: true, ctrlWinDefaultMigratedV1: true };

describe('settings store', () => {
  it('a fresh install writes the three markers and nothing else', () => {
    const dir = tmp();
    const s = createSettingsStore({ dir, os: 'darwin', log: silentLog });
    expect(onDisk(dir)).toEqual(MARKERS);
    expect(s.get('learnFromCorrections')).toBe(true);
    // get falls back to the default, while has reports stored keys only; together they show that
    // the default was not saved.
    expect(s.store.has('learnFromCorrections')).toBe(false);
  });

  // The last two columns are the expected learnFromCorrections and hasSeenTrayNotice. An earlier
  // install without a stored choice ends up with false, unlike a fresh one. With the markers
  // present, the same install gets the plain defaults, true and false.
  it.each([
    ['earlier install without the key', { hasSeenWelcome: true }, 'darwin', false, true],
    [
      'earlier install that stored true',
      { hasSeenWelcome: true, learnFromCorrections: true },
      'darwin',
      true,
      true,
    ],
    [
      'marker already set skips the migration',
      { hasSeenWelcome: true, learnDefaultMigratedV1: true, trayNoticeMigratedV1: true },
      'darwin',
      true,
      false,
    ],
  ])('%s', (_name, stored, os, learn, trayNotice) => {
    const dir = tmp();
    seed(dir, stored);
    const s = createSettingsStore({ dir, os, log: silentLog });
    expect(s.get('learnFromCorrections')).toBe(learn);
    expect(s.get('hasSeenTrayNotice')).toBe(trayNotice);
  });

  // The stored shortcut is the same in both rows, so the operating system alone decides whether
  // the key appears.
  it.each([
    ['win32', true],
    ['darwin', false],
  ])('Alt+Space on an earlier %s install arms the Ctrl+Win notice: %s', (os, pending) => {
    const dir = tmp();
    seed(dir, { hasSeenWelcome: true, shortcutToggleRecording: 'Alt+Space' });
    const s = createSettingsStore({ dir, os, log: silentLog });
    expect(s.store.has('ctrlWinNoticePending')).toBe(pending);
  });

  it('defaults depend on the OS and come back after remove', () => {
    const dir = tmp();
    expect(createSettingsStore({ dir, os: 'win32', log: silentLog }).get('shortcutToggleRecording')).toBe(
      'Control+Super',
    );
    // A second folder keeps the first store's file from influencing the Linux defaults.
    const s = createSettingsStore({ dir: tmp(), os: 'linux', log: silentLog });
    expect(s.get('shortcutToggleRecording')).toBe('Alt+Space');
    s.set('retentionDays', 45);
    expect(s.get('retentionDays')).toBe(45);
    s.remove('retentionDays');
    // Removing the stored 45 uncovers the default of 90.
    expect(s.get('retentionDays')).toBe(90);
    // A key with neither a stored value nor a default answers undefined.
    expect(s.get('encryptedRefreshToken')).toBeUndefined();
  });

  it('persists across loads and hands out copies of stored lists', () => {
    const dir = tmp();
    const s = createSettingsStore({ dir, os: 'linux', log: silentLog });
    s.set('activationMilestonesSent:7', ['app_opened']);
    (s.get('activationMilestonesSent:7') as string[]).push('oops');
    // A second store on the same folder has to find the list on disk, so set must have written it
    // by the time it returned.
    expect(
      createSettingsStore({ dir, os: 'linux', log: silentLog }).get('activationMilestonesSent:7'),
    ).toEqual(['app_opened']);
  });

  it('sets an unreadable file aside, never deleting it, and starts from defaults', () => {
    const dir = tmp();
    // The closing brace is missing, so the text cannot be parsed as JSON.
    writeFileSync(join(dir, SETTINGS_FILE), '{"dictationHistoryV1:1": "abc"');
    const lines: string[] = [];
    const log: DebugLog = { ...silentLog, line: (m) => lines.push(m) };
    const s = createSettingsStore({ dir, os: 'linux', log });
    expect(s.get('language')).toBe('de');
    const aside = readdirSync(dir).find((f) => f.includes('unreadable'));
    expect(aside).toBeDefined();
    // The text set aside must match the broken file exactly, so its content can still be recovered
    // by hand.
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{"dictationHistoryV1:1": "abc"');
    expect(lines[0]).toMatch(/^settings: unreadable settings file set aside as /);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('sets aside a settings path it cannot read as a file instead of replacing it', () => {
    const dir = tmp();
    // A folder at the settings path fails at reading, before any parsing. It is moved aside with
    // its contents, and a normal settings file takes its place.
    mkdirSync(join(dir, SETTINGS_FILE));
    writeFileSync(join(dir, SETTINGS_FILE, 'keep'), 'x');
    const s = createSettingsStore({ dir, os: 'linux', log: silentLog });
    const aside = readdirSync(dir).find((f) => f.includes('unreadable'));
    expect(readFileSync(join(dir, aside!, 'keep'), 'utf8')).toBe('x');
    expect(s.get('hasSeenWelcome')).toBe(false);
    expect(onDisk(dir)).toEqual(MARKERS);
  });

  it('a write that fails to reach the disk throws and changes nothing that reads answer', () => {
    const dir = tmp();
    const s = createSettingsStore({ dir, os: 'linux', log: silentLog });
    s.set('retentionDays', 45);
    // a folder where the temporary file would go makes the write fail
    mkdirSync(join(dir, `${SETTINGS_FILE}.${process.pid}.tmp`));
    // The temporary name contains the process id, which lets the test block exactly that path. The
    // failed set and the failed remove must both leave 45 in memory and on disk.
    expect(() => s.set('retentionDays', 60)).toThrow();
    expect(() => s.remove('retentionDays')).toThrow();
    expect(s.get('retentionDays')).toBe(45);
    expect(onDisk(dir).retentionDays).toBe(45);
  });

  it('starts on an unwritable folder with the migrated values in memory, logging it once', () => {
    const dir = tmp();
    seed(dir, { hasSeenWelcome: true });
    // Blocked before the store exists, so the write during creation is the one that fails.
    mkdirSync(join(dir, `${SETTINGS_FILE}.${process.pid}.tmp`));
    const lines: string[] = [];
    const log: DebugLog = { ...silentLog, line: (m) => lines.push(m) };
    const s = createSettingsStore({ dir, os: 'linux', log });
    // The migration from the seeded hasSeenWelcome still takes effect, giving false where a fresh
    // install would answer true.
    expect(s.get('learnFromCorrections')).toBe(false);
    expect(s.get('hasSeenTrayNotice')).toBe(true);
    expect(s.store.has('learnDefaultMigratedV1')).toBe(true);
    // Comparing the full list proves that the failure is logged once, not once per migrated key.
    expect(lines).toEqual([
      'settings: could not write the settings file (EISDIR); running on values in memory',
    ]);
    expect(onDisk(dir)).toEqual({ hasSeenWelcome: true });
    // later writes keep failing as answers, and reads stay as they were
    expect(() => s.set('retentionDays', 60)).toThrow();
    // 90 is the default: the rejected 60 left no trace in memory.
    expect(s.get('retentionDays')).toBe(90);
  });
});
