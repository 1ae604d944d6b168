/*
 * Pins the wording and arithmetic of the main window's formatting helpers to fixed moments handed
 * in as the current time, so no label depends on when the tests run. Times written without an
 * offset are Berlin local time, while the week-start rows end in Z because that helper counts in
 * UTC. The labels pass through the German and English translators of shared/i18n, so a reworded
 * string there can fail a test here just as changed code can. Many rows sit right beside a limit,
 * such as 59 s, 61 min or 6 days.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../shared/i18n.js';
import {
  acceleratorLabel,
  clockTime,
  dayBucket,
  countText,
  dayDifference,
  dictatedAtLabel,
  doctorInitials,
  formatNumber,
  initialsOf,
  relativeTimeLabel,
  rowTimeLabel,
  shortDate,
  weekStartUtc,
} from './format.js';

// Local days are Berlin's, with its daylight-saving switches (set before any date is made).
process.env.TZ = 'Europe/Berlin';

/**
 * The function is taken off its translator and passed on bare, so it has to work without its
 * object.
 */
const de = createTranslator('de').t;
const en = createTranslator('en').t;
/**
 * A date-time text without an offset is parsed as local time, so '2026-03-11T00:00' means midnight
 * in Berlin, not in UTC.
 */
const at = (local: string) => new Date(local).getTime();

describe('local days', () => {
  // The two switch rows need the rounding in dayDifference. From 28 to 30 March the local
  // midnights lie 47 h apart, and 47 / 24 = 1.96 rounds to 2; from 24 to 26 October they lie 49 h
  // apart, and 2.04 rounds to 2 as well.
  it.each([
    ['just after midnight is one day after 23:59', '2026-03-10T23:59', '2026-03-11T00:00', 1],
    ['the same day', '2026-03-11T00:00', '2026-03-11T23:59', 0],
    ['across the spring switch (23 h day)', '2026-03-28T12:00', '2026-03-30T12:00', 2],
    ['across the autumn switch (25 h day)', '2026-10-24T12:00', '2026-10-26T00:30', 2],
    ['a future moment', '2026-03-12T08:00', '2026-03-11T09:00', -1],
  ])('%s', (_name, when, now, days) => {
    expect(dayDifference(at(when), at(now))).toBe(days);
  });

  it('buckets: future and today, yesterday, older', () => {
    const now = at('2026-03-11T09:00');
    expect(dayBucket(at('2026-03-11T23:00'), now)).toBe('today');
    expect(dayBucket(at('2026-03-13T08:00'), now)).toBe('today');
    // Just over nine hours lie between the two moments, yet the calendar day decides, not the age.
    expect(dayBucket(at('2026-03-10T23:59'), now)).toBe('yesterday');
    expect(dayBucket(at('2026-03-09T23:59'), now)).toBe('older');
  });
});

describe('time labels', () => {
  const now = at('2026-03-11T14:30'); // a Wednesday
  it.each([
    ['59 s ago', now - 59_000, 'gerade eben', 'just now'],
    ['in the future', now + 120_000, 'gerade eben', 'just now'],
    ['5 min ago', now - 5 * 60_000 - 10, 'vor 5 Min.', '5 min ago'],
    ['61 min ago, still today', now - 61 * 60_000, 'Heute, 13:29', 'Today, 13:29'],
    ['yesterday', at('2026-03-10T08:05'), 'Gestern, 08:05', 'Yesterday, 08:05'],
    ['6 days ago', at('2026-03-05T09:00'), 'Do, 09:00', 'Thu, 09:00'],
    ['7 days ago', at('2026-03-04T09:00'), '04.03.2026', '04/03/2026'],
  ])('relative: %s', (_name, when, deText, enText) => {
    // The limits decide the form: 300,010 ms floors to 5 min, and 61 min has left the minute step,
    // so the clock time appears. Six days back is the last weekday label; at seven the name would
    // be today's own, Wednesday, so the full date takes over.
    expect(relativeTimeLabel(when, 'de', de, now)).toBe(deText);
    expect(relativeTimeLabel(when, 'en', en, now)).toBe(enText);
  });

  // The edit view's line reads as one sentence whatever step of the age it names.
  it.each([
    [now - 59_000, 'Gerade eben diktiert', 'Dictated just now'],
    [now - 41 * 60_000, 'Diktiert vor 41 Min.', 'Dictated 41 min ago'],
    [now - 61 * 60_000, 'Diktiert heute, 13:29', 'Dictated today, 13:29'],
    [at('2026-03-10T08:05'), 'Diktiert gestern, 08:05', 'Dictated yesterday, 08:05'],
    [at('2026-03-05T09:00'), 'Diktiert am Do, 09:00', 'Dictated on Thu, 09:00'],
    [at('2026-03-04T09:00'), 'Diktiert am 04.03.2026', 'Dictated on 04/03/2026'],
  ])('dictated at %d', (when, deText, enText) => {
    // Weekday and date share one sentence here, which takes either as {time}; the plain relative
    // label shows the same value bare.
    expect(dictatedAtLabel(when, 'de', de, now)).toBe(deText);
    expect(dictatedAtLabel(when, 'en', en, now)).toBe(enText);
  });

  it.each([
    ['10 min ago', now - 10 * 60_000, '10 min ago'],
    ['3 h ago', now - 3 * 3_600_000, '11:30'],
    ['yesterday 23:59', at('2026-03-10T23:59'), '23:59'],
    ['two days ago', at('2026-03-09T10:00'), 'Mon, 10:00'],
    ['tomorrow (clock skew)', at('2026-03-12T10:00'), '10:00'],
  ])('row: %s', (_name, when, text) => {
    // Tomorrow's moment has a negative age, so it skips the relative branch, lands in the "today"
    // bucket and shows its clock time. Two days ago falls through to the relative label and gets
    // its weekday.
    expect(rowTimeLabel(when, 'en', en, now)).toBe(text);
  });

  it('clock time is two-digit 24 h in both languages', () => {
    expect(clockTime(at('2026-03-11T04:07'), 'de')).toBe('04:07');
    expect(clockTime(new Date(at('2026-03-11T16:07')), 'en')).toBe('16:07');
  });

  it('short date takes ISO texts and epoch milliseconds; nothing for empty or unparsable', () => {
    expect(shortDate('2026-03-05T10:00:00Z', 'de')).toBe('05.03.2026');
    expect(shortDate(at('2026-03-05T10:00'), 'en')).toBe('05/03/2026');
    expect(shortDate('', 'de')).toBe('');
    // Date.parse gives NaN for this word, and the finite check turns that into an empty text
    // instead of letting the formatter throw.
    expect(shortDate('yesterday', 'de')).toBe('');
    expect(shortDate(null, 'en')).toBe('');
  });
});

// The step back to Monday is (UTC weekday + 6) % 7 days, with Sunday as 0. Wednesday is 3 and goes
// back 2 days, Monday is 1 and stays, Sunday goes back 6, from 15 to 9 March. Local days would put
// the Sunday row into the next week.
describe('week start', () => {
  it.each([
    ['a Wednesday', '2026-03-11T14:00:00Z', '2026-03-09T00:00:00Z'],
    ['Monday 00:00 UTC itself', '2026-03-09T00:00:00Z', '2026-03-09T00:00:00Z'],
    ['Sunday 23:30 UTC (already Monday in Berlin)', '2026-03-15T23:30:00Z', '2026-03-09T00:00:00Z'],
  ])('%s', (_name, now, monday) => {
    expect(weekStartUtc(Date.parse(now))).toBe(Date.parse(monday));
  });
});

// Words are split at white space alone, so "Anna-Lena" counts once and gives A. The script letter
// 𝒜 takes two UTF-16 units; indexing the string would return half of it.
describe('initials', () => {
  it.each([
    ['  anna   maria  schmidt ', 'AS'],
    ['x', 'X'],
    ['', '·'],
    ['   ', '·'],
    [null, '·'],
    ['𝒜lice bob', '𝒜B'],
    // Titles are never initials, dotted or not, before the name or within it.
    ['Dr. Lena Brandt', 'LB'],
    ['Prof. Dr. med. Anna-Lena Brandt', 'AB'],
    ['dr.med. ölz', 'Ö'],
    ['Dr Lena Brandt', 'LB'],
    ['Dr.', '·'],
  ])('%j → %s', (text, initials) => {
    expect(initialsOf(text)).toBe(initials);
  });

  it('takes the e-mail address when the name is blank', () => {
    expect(doctorInitials('Dr. Lena Brandt', 'l@praxis.de')).toBe('LB');
    // An address holds no white space, so it counts as one word and gives one letter.
    expect(doctorInitials('  ', 'lena@praxis.de')).toBe('L');
    expect(doctorInitials(null, null)).toBe('·');
  });
});

describe('numbers and counted texts', () => {
  it.each([
    ['de', 1840, '1.840'],
    ['en', 1840, '1,840'],
    ['de', 1234567, '1.234.567'],
    ['de', 7, '7'],
  ])('%s: %d → %s', (lang, n, text) => {
    expect(formatNumber(n, lang)).toBe(text);
  });

  // Zero takes the plural, so the test is for exactly 1. A key used with countText needs a partner
  // ending in "One" in both languages. The number is formatted before it goes into the text, hence
  // 1.200.
  it('takes the singular form for exactly one, in either language', () => {
    expect(countText(de, 'mwPrivDeleteConfirmBody', 1, 'de')).toMatch(/^1 Diktat wird /);
    expect(countText(de, 'mwPrivDeleteConfirmBody', 0, 'de')).toMatch(/^0 Diktate werden /);
    expect(countText(en, 'mwPrivDeleteDesc', 1, 'en')).toMatch(/^Permanently removes 1 dictation from /);
    expect(countText(de, 'mwPrivDeleteDesc', 1200, 'de')).toContain('alle 1.200 Diktate');
  });
});

describe('shortcut labels', () => {
  it.each([
    ['CommandOrControl+Shift+D', '⌘ ⇧ D'],
    ['Alt+Space', '⌥ Space'],
    ['Control+Option+K', '⌃ ⌥ K'],
    ['Fn', 'Fn'],
    ['RightCommand', 'Right ⌘'],
    ['Control+Super', 'Ctrl + Win'],
  ])('macOS: %s → %s', (accel, label) => {
    // Presets are matched before the parts are translated. Control+Super shows this: part by part
    // it would read "⌃ Super" on macOS.
    expect(acceleratorLabel(accel, true, en)).toBe(label);
  });

  it.each([
    ['Control+Alt+K', 'Ctrl + Alt + K', 'Strg + Alt + K'],
    ['Super+Space', 'Win + Space', 'Win + Leertaste'],
    ['CmdOrCtrl+Shift+D', 'Ctrl + Shift + D', 'Strg + Shift + D'],
    ['Alt+Space', 'Alt + Space', 'Alt + Leertaste'],
    ['Control+Super', 'Ctrl + Win', 'Strg + Win'],
  ])('Windows: %s', (accel, enLabel, deLabel) => {
    expect(acceleratorLabel(accel, false, en)).toBe(enLabel);
    // Control and Space have German names in the string table, while Alt, Shift and K pass through
    // unchanged.
    expect(acceleratorLabel(accel, false, de)).toBe(deLabel);
  });

  it('nothing for no shortcut', () => {
    expect(acceleratorLabel('', true, en)).toBe('');
    expect(acceleratorLabel(null, false, en)).toBe('');
  });
});
