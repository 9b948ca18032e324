/**
 * Texts by key in English and Simplified Chinese.
 *
 * A key is resolved against the current locale when a text is built:
 * 1. no current locale: the key itself;
 * 2. a table named language_COUNTRY holding the key (there is none);
 * 3. a table whose name up to its first "_" is the language code;
 * 4. the fallback locale en_US: a table "en_US", else "en";
 * 5. the key itself.
 * Reading the current locale inside a view's build subscribes the view, so a
 * locale switch rebuilds every screen.
 */
import { settings } from '../../platform/settings.js';
import { rx, Service, type Rx } from '../../platform/state/index.js';
import { enEntries } from './en.js';
import { zhEntries } from './zh.js';

export interface AppLocale {
  /** Canonical (lower-case) language code, e.g. "en". */
  readonly languageCode: string;
  /** Upper-case country code, e.g. "US"; "" when none. */
  readonly countryCode: string;
}

/** Deprecated language codes and their current forms. */
const replacedLanguages: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return replacedLanguages[lower] ?? lower;
}

export function makeLocale(languageCode: string, countryCode = ''): AppLocale {
  return Object.freeze({
    languageCode: canonicalLanguage(languageCode),
    countryCode: countryCode.toUpperCase(),
  });
}

export const en_US = makeLocale('en', 'US');
export const zh_CN = makeLocale('zh', 'CN');
export const supportedLocales: readonly AppLocale[] = Object.freeze([en_US, zh_CN]);
export const fallbackLocale = en_US;

/** "en_US", or "en" when there is no country. */
export function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * Parses a POSIX locale ("zh_TW.UTF-8", "de_DE@euro") or a language tag
 * ("zh-Hant-TW"). "C", "POSIX" and texts that name no language give undefined.
 */
export function parseLocale(text: string): AppLocale | undefined {
  const base = text.trim().split(/[.@]/)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  const parts = base.split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p)) ?? '';
  return makeLocale(language, country);
}

/**
 * The device's locale: the `locale` setting when given, else the environment
 * (LC_ALL, then LC_MESSAGES, then LANG), else en_US.
 */
export function deviceLocale(env: NodeJS.ProcessEnv = process.env, setting = settings().locale): AppLocale {
  for (const text of [setting, env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    if (!text) continue;
    const locale = parseLocale(text);
    if (locale) return locale;
  }
  return en_US;
}

type Table = ReadonlyMap<string, string>;

let enTable: Table | undefined;
let zhTable: Table | undefined;

/** Later entries of a key win, as a map built from the list does. */
const english = (): Table => (enTable ??= new Map(enEntries));
const chinese = (): Table => (zhTable ??= new Map(zhEntries));

let tableMap: Map<string, Table> | undefined;

/** The current locale of the translation layer; undefined until one is set. */
const current: Rx<AppLocale | undefined> = rx<AppLocale | undefined>(undefined);

/** Resolves `key` against `keys` for `locale` (see the header for the order). */
export function resolve(
  keys: ReadonlyMap<string, Table>,
  locale: AppLocale | undefined,
  key: string,
  fallback: AppLocale = fallbackLocale,
): string {
  if (!locale) return key;
  const full = keys.get(localeName(locale))?.get(key);
  if (full !== undefined) return full;
  for (const [name, table] of keys) {
    if (canonicalLanguage(name.split('_')[0]!) !== locale.languageCode) continue;
    const text = table.get(key);
    if (text !== undefined) return text;
  }
  const fallbackFull = keys.get(localeName(fallback))?.get(key);
  if (fallbackFull !== undefined) return fallbackFull;
  return keys.get(fallback.languageCode)?.get(key) ?? key;
}

/** The translation provider: the two tables and the lookup. */
export class Translation extends Service {
  /** A new map on every read: "en" and "zh" to their tables. */
  get keys(): Map<string, Table> {
    return Translation.tables();
  }

  static tables(): Map<string, Table> {
    return new Map([
      ['en', english()],
      ['zh', chinese()],
    ]);
  }

  /** The current locale (observable). */
  static get locale(): AppLocale | undefined {
    return current.value;
  }

  /** Makes `locale` current; every view that looked a text up rebuilds. */
  static setLocale(locale: AppLocale | undefined): void {
    current.value = locale;
  }

  /** The text of `key` in the current locale. */
  static tr(key: string): string {
    tableMap ??= Translation.tables();
    return resolve(tableMap, current.value, key);
  }
}

/** The text of `key` in the current locale. */
export function tr(key: string): string {
  return Translation.tr(key);
}
