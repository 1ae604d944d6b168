// Formatting helpers of the main window: times and dates in the UI language, day groups, the week's start,
// initials, numbers, counted texts and shortcut labels. Pure: the caller passes the current time and the
// translator.
import { HotkeyPresets } from './app/navigation.js';

export type Lang = 'de' | 'en';
export type Translate = (key: string, vars?: Readonly<Record<string, unknown>>) => string;
export type DayBucket = 'today' | 'yesterday' | 'older';

const DAY_MS = 86_400_000;

const localeOf = (lang: string) => (lang === 'de' ? 'de-DE' : 'en-GB');

// Building a formatter is far dearer than using one; a long list formats hundreds of times per drawing.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(lang: string, kind: 'clock' | 'weekday' | 'date'): Intl.DateTimeFormat {
  const locale = localeOf(lang);
  const key = `${locale}|${kind}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'clock'
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : kind === 'weekday'
          ? { weekday: 'short' }
          : { day: '2-digit', month: '2-digit', year: 'numeric' };
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

const msOf = (when: Date | number) => (typeof when === 'number' ? when : when.getTime());

export function clockTime(date: Date | number, lang: string): string {
  return formatter(lang, 'clock').format(msOf(date));
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from `when` to `now`; a 23- or 25-hour day still counts as one. */
export function dayDifference(when: Date | number, now: Date | number): number {
  return Math.round((localMidnight(msOf(now)) - localMidnight(msOf(when))) / DAY_MS);
}

export function dayBucket(when: Date | number, now: Date | number): DayBucket {
  const days = dayDifference(when, now);
  if (days <= 0) return 'today';
  return days === 1 ? 'yesterday' : 'older';
}

function dateForm(ms: number, lang: string): string {
  return formatter(lang, 'date').format(ms);
}

/** How long ago a moment was, in the steps the labels name; `time` is the clock time, `at` a weekday or date. */
type RelativeTime =
  | { kind: 'justNow' }
  | { kind: 'minAgo'; n: number }
  | { kind: 'today' | 'yesterday'; time: string }
  | { kind: 'on'; at: string };

function relativeTime(when: number, lang: string, now: Date | number): RelativeTime {
  const age = msOf(now) - when;
  if (age < 60_000) return { kind: 'justNow' };
  if (age < 3_600_000) return { kind: 'minAgo', n: Math.floor(age / 60_000) };
  const days = dayDifference(when, now);
  const time = clockTime(when, lang);
  if (days === 0) return { kind: 'today', time };
  if (days === 1) return { kind: 'yesterday', time };
  if (days <= 6) return { kind: 'on', at: `${formatter(lang, 'weekday').format(when)}, ${time}` };
  return { kind: 'on', at: dateForm(when, lang) };
}

/** The texts that say each step of the age; `on` takes the weekday or date as {time}, none shows it bare. */
interface AgeTexts {
  justNow: string;
  minAgo: string;
  today: string;
  yesterday: string;
  on: string | null;
}

const RELATIVE_TEXTS: AgeTexts = {
  justNow: 'mwTimeJustNow',
  minAgo: 'mwTimeMinAgo',
  today: 'mwTimeToday',
  yesterday: 'mwTimeYesterday',
  on: null,
};

// The edit view's line: one sentence for every step of the age ("Diktiert vor 41 Min.", "Diktiert heute, …").
const DICTATED_AT_TEXTS: AgeTexts = {
  justNow: 'mwCorrMetaJustNow',
  minAgo: 'mwCorrMetaMinAgo',
  today: 'mwCorrMetaToday',
  yesterday: 'mwCorrMetaYesterday',
  on: 'mwCorrMeta',
};

function sayAge(r: RelativeTime, texts: AgeTexts, translate: Translate): string {
  switch (r.kind) {
    case 'justNow':
      return translate(texts.justNow);
    case 'minAgo':
      return translate(texts.minAgo, { n: r.n });
    case 'today':
    case 'yesterday':
      return translate(texts[r.kind], { time: r.time });
    case 'on':
      return texts.on === null ? r.at : translate(texts.on, { time: r.at });
  }
}

export function relativeTimeLabel(
  when: Date | number,
  lang: string,
  translate: Translate,
  now: Date | number,
): string {
  return sayAge(relativeTime(msOf(when), lang, now), RELATIVE_TEXTS, translate);
}

/** When a dictation was made, as the edit view says it. */
export function dictatedAtLabel(
  when: Date | number,
  lang: string,
  translate: Translate,
  now: Date | number,
): string {
  return sayAge(relativeTime(msOf(when), lang, now), DICTATED_AT_TEXTS, translate);
}

/** A history row's label: recent ones relative, today's and yesterday's as the clock time alone. */
export function rowTimeLabel(
  when: Date | number,
  lang: string,
  translate: Translate,
  now: Date | number,
): string {
  const age = msOf(now) - msOf(when);
  if (age >= 0 && age < 3_600_000) return relativeTimeLabel(when, lang, translate, now);
  const bucket = dayBucket(when, now);
  if (bucket === 'today' || bucket === 'yesterday') return clockTime(when, lang);
  return relativeTimeLabel(when, lang, translate, now);
}

/** The date of an ISO text or epoch milliseconds; "" when there is none. */
export function shortDate(value: string | number | null | undefined, lang: string): string {
  if (value === null || value === undefined || value === '') return '';
  const ms = typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) return '';
  return dateForm(ms, lang);
}

/** Monday 00:00 UTC of the week holding `now`, in epoch milliseconds. */
export function weekStartUtc(now: Date | number): number {
  const d = new Date(msOf(now));
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return midnight - ((d.getUTCDay() + 6) % 7) * DAY_MS;
}

// An academic or professional title ("Dr.", "Prof.", "Dr.-Ing.", "med.", or "Dr" written without its dot)
// names no one: it never gives an initial.
const TITLE = /\.$|^(dr|prof)$/i;

/**
 * The doctor's initials, one rule wherever they are shown: the first character of the first word and, with
 * two or more words, of the last, upper-cased; titles left out. No word (or titles only) gives "·".
 */
export function initialsOf(text: string | null | undefined): string {
  const words = (text ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '' && !TITLE.test(w));
  if (words.length === 0) return '\u00b7';
  // By code point, so a letter outside the basic plane is never cut in half.
  const first = (w: string) => Array.from(w)[0] ?? '';
  const initials = words.length > 1 ? first(words[0]) + first(words[words.length - 1]) : first(words[0]);
  return initials.toUpperCase();
}

/** The initials of a signed-in doctor: of the name, else of the e-mail address. */
export function doctorInitials(name: string | null | undefined, email: string | null | undefined): string {
  return initialsOf(typeof name === 'string' && name.trim() !== '' ? name : email);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A whole number as the UI language writes it: 1.840 in German, 1,840 in English. */
export function formatNumber(n: number, lang: string): string {
  const locale = localeOf(lang);
  let f = numberFormats.get(locale);
  if (!f) {
    f = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    numberFormats.set(locale, f);
  }
  return f.format(n);
}

/**
 * A text that counts something, in its singular form for exactly one: that form is the key with "One"
 * appended (`mwPrivDeleteDesc` → `mwPrivDeleteDescOne`). `n` goes in formatted for the language.
 */
export function countText(
  translate: Translate,
  key: string,
  n: number,
  lang: string,
  vars: Readonly<Record<string, unknown>> = {},
): string {
  return translate(n === 1 ? `${key}One` : key, { ...vars, n: formatNumber(n, lang) });
}

const MAC_PARTS: Readonly<Record<string, string>> = {
  Alt: '⌥',
  Option: '⌥',
  CommandOrControl: '⌘',
  Command: '⌘',
  Cmd: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Shift: '⇧',
};

/** The display form of a shortcut accelerator on either system. */
export function acceleratorLabel(
  accelerator: string | null | undefined,
  isMac: boolean,
  translate: Translate,
): string {
  if (!accelerator) return '';
  const preset = HotkeyPresets.find((p) => p.accelerator === accelerator);
  if (preset) {
    switch (preset.id) {
      case 'fn':
        return 'Fn';
      case 'ctrlWin':
        return translate('mwHotkeyCtrlWin');
      case 'altSpace':
        return isMac ? '⌥ Space' : translate('mwHotkeyAltSpace');
      case 'rightCmd':
        return translate('mwHotkeyRightCmd');
    }
  }
  const parts = accelerator.split('+');
  if (isMac) return parts.map((p) => MAC_PARTS[p] ?? p).join(' ');
  return parts
    .map((p) => {
      if (p === 'CommandOrControl' || p === 'CmdOrCtrl' || p === 'Control') return translate('mwKeyCtrl');
      if (p === 'Super') return 'Win';
      if (p === 'Space') return translate('mwKeySpace');
      return p;
    })
    .join(' + ');
}
