/*
 * Runs the history export against real files in a temporary folder. The setup function wires the
 * export to a scripted save dialog, a fixed clock and the Berlin time zone; a test then names the
 * answer the dialog is to give, awaits the run, and compares both the returned result and the
 * bytes on disk. Stamps, file name and text building are also checked directly, without a dialog.
 * The dialog's answer has to be set before the run starts, as the run asks for it midway.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ScriptedSaveDialog } from '../platform/local/save-dialog.js';
import {
  buildTranscriptExport,
  createHistoryExport,
  exportFileName,
  exportLocale,
  type ExportEntry,
} from './exports.js';
import { tempDir } from '../sim/temp-dir.js';

// 26 Dec 2026, 21:06 in Berlin.
const T1 = Date.UTC(2026, 11, 26, 20, 6);
/**
 * 27 Dec 2026, 09:30 in Berlin, one hour ahead of UTC in winter.
 */
const T2 = Date.UTC(2026, 11, 27, 8, 30);

/**
 * An omitted option means a readable, empty history: keystore and history are switched off by an
 * explicit false alone, and an omitted language ends in German stamps.
 */
function setup(
  opts: { entries?: ExportEntry[]; language?: unknown; keystore?: boolean; history?: boolean } = {},
) {
  const dir = tempDir('export');
  const dialog = new ScriptedSaveDialog();
  const warn = vi.fn();
  const run = createHistoryExport({
    history: opts.history === false ? null : { list: () => opts.entries ?? [] },
    keystore: { isEncryptionAvailable: () => opts.keystore !== false },
    settings: { get: (k) => (k === 'language' ? opts.language : undefined) },
    saveDialog: dialog,
    // This folder goes into the suggested path alone, so it need not exist on the machine running
    // the tests.
    documentsDir: () => '/home/doc/Documents',
    parentWindow: () => ({ id: 7 }),
    now: () => new Date('2026-12-31T23:30:00Z'),
    timeZone: 'Europe/Berlin',
    console: { warn },
  });
  return { dir, dialog, warn, run };
}

describe('transcript export', () => {
  it('writes stamp and text per entry, one empty line between entries, newest first as listed', async () => {
    const s = setup({
      entries: [
        { createdAt: T2, text: 'Zweites Diktat.' },
        { createdAt: T1, text: 'Erstes Diktat.\nMit zweiter Zeile.' },
      ],
    });
    const target = join(s.dir, 'out.txt');
    s.dialog.choose(target);
    await expect(s.run()).resolves.toEqual({ saved: true, filePath: target });
    // Each block ends in its own line feed and the join adds one more, which makes the empty line
    // between entries and leaves a single line feed at the end.
    expect(readFileSync(target, 'utf8')).toBe(
      '27.12.2026, 09:30\nZweites Diktat.\n\n26.12.2026, 21:06\nErstes Diktat.\nMit zweiter Zeile.\n',
    );
    expect(s.dialog.requests).toEqual([
      {
        options: {
          defaultPath: join('/home/doc/Documents', 'kestro-diktate-2026-12-31.txt'),
          filters: [{ name: 'Text', extensions: ['txt'] }],
        },
        parentId: 7,
      },
    ]);
  });

  it.each([
    ['en', 'en-GB', '26 Dec 2026, 21:06'],
    ['en-US', 'en-GB', '26 Dec 2026, 21:06'],
    ['de', 'de-DE', '26.12.2026, 21:06'],
    [undefined, 'de-DE', '26.12.2026, 21:06'],
    ['fr', 'de-DE', '26.12.2026, 21:06'],
  ])('with language %s stamps in %s', (language, locale, stamp) => {
    expect(exportLocale(language)).toBe(locale);
    expect(buildTranscriptExport([{ createdAt: T1, text: 'x' }], locale, 'Europe/Berlin')).toBe(
      `${stamp}\nx\n`,
    );
  });

  it('names the file by the UTC date, which near midnight is not the local one', () => {
    // 00:30 on 1 January in Berlin is still 31 December in UTC.
    expect(exportFileName(new Date('2026-12-31T23:30:00Z'))).toBe('kestro-diktate-2026-12-31.txt');
  });

  it('writes one line feed for an empty history and answers saved', async () => {
    const s = setup({ entries: [] });
    const target = join(s.dir, 'empty.txt');
    s.dialog.choose(target);
    await expect(s.run()).resolves.toEqual({ saved: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('\n');
  });

  it('exports entries whose time or text is not what it should be, without throwing', () => {
    const text = buildTranscriptExport(
      [{ createdAt: 'yesterday', text: 'a' }, { createdAt: 8.64e15 + 1, text: null }, {} as ExportEntry],
      'de-DE',
    );
    // The first time is no number. The second is a finite number one millisecond past the last
    // moment a Date can hold, so the formatter throws and the catch supplies the dash. Null and
    // missing texts become empty lines.
    expect(text).toBe('—\na\n\n—\n\n\n—\n\n');
  });

  it('writes nothing on a cancel, or when the OS cannot show the dialog', async () => {
    const s = setup({ entries: [{ createdAt: T1, text: 'x' }] });
    await expect(s.run()).resolves.toEqual({ saved: false });
    // A failing dialog gives the same answer as a cancel, with no error field to tell the two
    // apart.
    s.dialog.choose({ fail: 'no display' });
    await expect(s.run()).resolves.toEqual({ saved: false });
  });

  it('reports the history as unavailable, writes nothing and shows no dialog when it cannot be read', async () => {
    for (const s of [setup({ keystore: false, entries: [] }), setup({ history: false })]) {
      await expect(s.run()).resolves.toEqual({ saved: false, error: 'history-unavailable' });
      expect(s.dialog.requests).toHaveLength(0);
    }
  });

  it('makes the file readable by its owner only, also when it replaces an existing one', async () => {
    const s = setup({ entries: [{ createdAt: T1, text: 'Patientin, 54 J.' }] });
    const target = join(s.dir, 'old.txt');
    // The mode passed to open counts only for a file it creates, so this existing one stays at
    // 0644 until the chmod. The longer old content would leave a tail if open did not truncate.
    writeFileSync(target, 'old content that was longer than the new one', { mode: 0o644 });
    s.dialog.choose(target);
    await s.run();
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, 'utf8')).toBe('26.12.2026, 21:06\nPatientin, 54 J.\n');
  });

  it('answers write-failed with a console warning when the path cannot be written', async () => {
    const s = setup({ entries: [] });
    // Opening for writing creates a file but not its parent folder, so the open itself rejects.
    s.dialog.choose(join(s.dir, 'missing-folder', 'x.txt'));
    await expect(s.run()).resolves.toEqual({ saved: false, error: 'write-failed' });
    expect(s.warn).toHaveBeenCalledWith('[Kestro] export write failed:', expect.any(Error));
  });
});
