// The UI string table and its translator. The same module serves the three pages (as a classic script that
// installs `KestroI18N`) and the main process (as an ES module), so it stays pure and self-contained.
import { installPageGlobal } from './page-global.js';
import { DE, type I18nKey } from './i18n-de.js';
import { EN } from './i18n-en.js';

export type { I18nKey };
export type UiLang = 'de' | 'en';
export type I18nTable = { readonly [K in I18nKey]: string };
export type I18nVars = Readonly<Record<string, unknown>>;

export interface Translator {
  t(key: string, vars?: I18nVars): string;
  getLang(): UiLang;
  setLang(hint: unknown): void;
}

export const I18N: { readonly en: I18nTable; readonly de: I18nTable } = Object.freeze({
  en: Object.freeze({ ...EN }),
  de: Object.freeze({ ...DE }),
});

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // Values without a text form (a symbol inside a template, an object whose toString throws).
    return '';
  }
}

/** German unless the hint names English: "en", "EN", "en-GB", "english" → "en"; anything else → "de". */
export function resolveUiLang(hint?: unknown): UiLang {
  return asText(hint).toLowerCase().startsWith('en') ? 'en' : 'de';
}

function lookup(table: I18nTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? (table as Record<string, string>)[key] : undefined;
}

const PLACEHOLDER = /\{([^{}]+)\}/g;

// One pass over the text: values go in literally (no `$&` expansion), and a value that itself holds a
// "{name}" is never expanded again, so an application's or a phone's name cannot pull in other values.
function fill(text: string, vars: I18nVars): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(vars, name)) return whole;
    const value = vars[name];
    return value === undefined || value === null ? whole : asText(value);
  });
}

export function createTranslator(initialLang?: unknown): Translator {
  let lang: UiLang = resolveUiLang(initialLang);
  return {
    t(key: string, vars?: I18nVars): string {
      const k = asText(key);
      const text = lookup(I18N[lang], k) ?? lookup(I18N.de, k) ?? k;
      return vars && typeof vars === 'object' ? fill(text, vars) : text;
    },
    getLang: () => lang,
    setLang(hint: unknown): void {
      lang = resolveUiLang(hint);
    },
  };
}

export const KestroI18N = installPageGlobal('KestroI18N', { I18N, resolveUiLang, createTranslator });

export default KestroI18N;
