// Application names: which ones are this application, and which outside names may drive a script.

/**
 * Process name of the development host: the runtime that runs this application when it is started
 * unpackaged (Node.js here). Its windows and helper processes count as this application.
 */
export const DEV_HOST_NAME = 'node';
/** This application's window titles and its Windows process name begin with it. */
export const SELF_NAME_PREFIX = 'Kestro';

const SELF_APP_RE = new RegExp(
  `^(?:${escapeRe(DEV_HOST_NAME)}(?: helper.*)?|${escapeRe(SELF_NAME_PREFIX)}.*)$`,
  'is',
);

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A name that belongs to this application or its development host: never a target, never a frontmost answer. */
export function isSelfAppName(name: string): boolean {
  return SELF_APP_RE.test(name);
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * An application name fit to hand to a script as an argument, or null. Names come from pages and from
 * other processes' window titles: anything that is not text, is empty, or holds a control character is refused.
 */
export function cleanAppName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value === '' || CONTROL_CHARS.test(value)) return null;
  return value;
}

/** Application names compare ignoring case, as the scripts compare them; a missing name matches nothing. */
export function sameAppName(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  return a.toLowerCase() === b.toLowerCase();
}
