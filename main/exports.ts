// The plain-text transcript export of the Privacy screen: the signed-in doctor's whole history as one text
// file, saved where the doctor chooses. It holds patient text, so the file is readable by its owner only.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { SaveDialog, SaveDialogParent, SaveDialogResult } from '../platform/save-dialog.js';

export const EXPORT_FILE_PREFIX = 'kestro-diktate-';

export type ExportResult =
  | { saved: false }
  | { saved: true; filePath: string }
  | { saved: false; error: 'write-failed' | 'history-unavailable' };

export interface ExportEntry {
  createdAt?: unknown;
  text?: unknown;
}

/** Marks an entry whose creation time is not a usable number; the text is still exported. */
export const UNKNOWN_TIME = '—';

export function exportLocale(language: unknown): 'en-GB' | 'de-DE' {
  return typeof language === 'string' && language.startsWith('en') ? 'en-GB' : 'de-DE';
}

export function formatEntryStamp(createdAt: unknown, locale: string, timeZone?: string): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return UNKNOWN_TIME;
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(
      createdAt,
    );
  } catch {
    // beyond the range of a date
    return UNKNOWN_TIME;
  }
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** One block per entry (stamp, text), joined by one empty line; one line feed for an empty history. */
export function buildTranscriptExport(
  entries: readonly ExportEntry[],
  locale: string,
  timeZone?: string,
): string {
  if (entries.length === 0) return '\n';
  return entries
    .map((e) => `${formatEntryStamp(e?.createdAt, locale, timeZone)}\n${asText(e?.text)}\n`)
    .join('\n');
}

/** "kestro-diktate-YYYY-MM-DD.txt" with today's date in UTC. */
export function exportFileName(now: Date): string {
  return `${EXPORT_FILE_PREFIX}${now.toISOString().slice(0, 10)}.txt`;
}

export interface ExportDeps {
  /** The history store; absent when the build has none, which exports nothing. */
  history?: { list(): readonly ExportEntry[] } | null;
  /** While the OS keystore is unavailable the history reads as empty: an export would be a lie. */
  keystore: { isEncryptionAvailable(): boolean };
  settings: { get(key: string): unknown };
  saveDialog: SaveDialog;
  documentsDir: () => string;
  /** The window the dialog attaches to, when one is open. */
  parentWindow?: () => SaveDialogParent | null;
  now?: () => Date;
  /** The local time zone unless given (tests). */
  timeZone?: string;
  console?: Pick<Console, 'warn'>;
}

async function writeOwnerOnly(path: string, text: string): Promise<void> {
  const file = await open(path, 'w', 0o600);
  try {
    // An existing file keeps its old mode on open; narrow it before the text goes in.
    await file.chmod(0o600);
    await file.writeFile(text, 'utf8');
  } finally {
    await file.close();
  }
}

export function createHistoryExport(deps: ExportDeps): () => Promise<ExportResult> {
  const now = deps.now ?? (() => new Date());
  const out = deps.console ?? console;

  return async function exportHistory(): Promise<ExportResult> {
    const history = deps.history;
    let unavailable = !history;
    try {
      if (!deps.keystore.isEncryptionAvailable()) unavailable = true;
    } catch {
      unavailable = true;
    }
    if (unavailable || !history) return { saved: false, error: 'history-unavailable' };
    let entries: readonly ExportEntry[];
    try {
      entries = history.list();
    } catch {
      return { saved: false, error: 'history-unavailable' };
    }
    const text = buildTranscriptExport(
      Array.isArray(entries) ? entries : [],
      exportLocale(deps.settings.get('language')),
      deps.timeZone,
    );
    let choice: SaveDialogResult;
    try {
      choice = await deps.saveDialog.showSaveDialog(
        {
          defaultPath: join(deps.documentsDir(), exportFileName(now())),
          filters: [{ name: 'Text', extensions: ['txt'] }],
        },
        deps.parentWindow?.() ?? null,
      );
    } catch {
      // No dialog means no path was chosen: nothing is written, and the page gets an answer, not a throw.
      return { saved: false };
    }
    if (!choice || choice.canceled || !choice.filePath) return { saved: false };
    try {
      await writeOwnerOnly(choice.filePath, text);
    } catch (error) {
      out.warn('[Kestro] export write failed:', error);
      return { saved: false, error: 'write-failed' };
    }
    return { saved: true, filePath: choice.filePath };
  };
}
