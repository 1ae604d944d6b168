// The Dictations screen's pure steps: what the list shows for a query, its day groups, when a new list
// clears the search, the row menu's direction and the recording's elapsed time.
import { dayBucket, type DayBucket } from '../../format.js';
import type { CapturePhase, HistoryEntry } from '../../kestro.js';

export const COPIED_MS = 1600;
export const LEARN_TOAST_MS = 6000;
export const LIST_TICK_MS = 60_000;
export const BUSY_FALLBACK_MS = 30_000;
export const LEVEL_DECAY = 0.75;
export const ROW_MENU_HEIGHT_PX = 48;
export const ROW_MENU_GAP_PX = 6;

export interface DayGroup {
  bucket: DayBucket;
  entries: HistoryEntry[];
}

const localeOf = (lang: string) => (lang === 'de' ? 'de-DE' : 'en-GB');

export const normalizeQuery = (query: string, lang: string) => query.trim().toLocaleLowerCase(localeOf(lang));

/** The entries to show: filtered by the query, newest first (equal times keep main's order), by day. */
export function shownGroups(
  entries: readonly HistoryEntry[],
  query: string,
  lang: string,
  now: number,
): DayGroup[] {
  const q = normalizeQuery(query, lang);
  const locale = localeOf(lang);
  const kept = q === '' ? [...entries] : entries.filter((e) => e.text.toLocaleLowerCase(locale).includes(q));
  kept.sort((a, b) => b.createdAt - a.createdAt);
  const groups: DayGroup[] = [];
  for (const entry of kept) {
    const bucket = dayBucket(entry.createdAt, now);
    const last = groups[groups.length - 1];
    if (last && last.bucket === bucket) last.entries.push(entry);
    else groups.push({ bucket, entries: [entry] });
  }
  return groups;
}

export function newestCreatedAt(entries: readonly HistoryEntry[]): number {
  let newest = 0;
  for (const e of entries) if (e.createdAt > newest) newest = e.createdAt;
  return newest;
}

/** A new dictation, or an emptied history, clears the search; deletions and edits do not. */
export function clearsSearch(newest: number, newestSeen: number): boolean {
  return newest === 0 || newest > newestSeen;
}

export function menuOpensUpwards(buttonBottom: number, listBottom: number): boolean {
  return buttonBottom + ROW_MENU_GAP_PX + ROW_MENU_HEIGHT_PX > listBottom;
}

export function elapsedLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function shownPhase(phase: CapturePhase, busyExpired: boolean): CapturePhase {
  return phase === 'busy' && busyExpired ? 'idle' : phase;
}

export const GROUP_CAPTION: Record<DayBucket, string> = {
  today: 'mwGroupToday',
  yesterday: 'mwGroupYesterday',
  older: 'mwGroupOlder',
};
