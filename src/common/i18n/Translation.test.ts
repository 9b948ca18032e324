/*
 * Checks the text tables, the lookup by locale and the detection of the device's locale. The table
 * cases also scan the console's source text, so a key added to or dropped from the code can fail
 * here while the tables stay unchanged. The current locale is state shared by the whole module:
 * cases that call `tr` set it first, and it is cleared after each case. `resolve`, `parseLocale`
 * and `deviceLocale` are given their inputs as arguments and do not depend on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import {
  Translation,
  deviceLocale,
  en_US,
  makeLocale,
  parseLocale,
  resolve,
  tr,
  zh_CN,
  type AppLocale,
} from './Translation.js';
import { enEntries } from './en.js';
import { zhEntries } from './zh.js';

// Without a locale `tr` returns the key itself, so a case that forgets to set one fails instead of
// using the language of the case before it.
afterEach(() => Translation.setLocale(undefined));

/** Keys the console looks up that have no entry on purpose: they show as they stand. */
const readAsTheyStand = ['Setting', 'tips_ble_device_not_found', '关', '开', '设置'];

/** The console's own sources (src/, without tests, test beds and the tables themselves). */
function productSources(): string[] {
  const root = path.resolve(import.meta.dirname, '../..');
  // The tables contain every key themselves; scanning them would make each key count as named and
  // empty the check for unused ones.
  const tables = ['en.ts', 'zh.ts'].map((f) => path.join(import.meta.dirname, f));
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name);
      // Directories are walked recursively. Names ending in .test.ts or .netns.ts are passed over,
      // so a key that only a test mentions does not count as used.
      if (e.isDirectory()) walk(file);
      else if (/\.ts$/.test(e.name) && !/\.(test|netns)\.ts$/.test(e.name) && !tables.includes(file))
        out.push(fs.readFileSync(file, 'utf8'));
    }
  };
  walk(root);
  return out;
}

describe('tables', () => {
  it('hold the same keys, once each, in both languages', () => {
    const en = enEntries.map(([k]) => k);
    const zh = zhEntries.map(([k]) => k);
    // Arrays are compared in order, so both lists must have their keys in the same sequence, not
    // just the same set.
    expect(zh).toEqual(en);
    // Checked on the list because a map would hide a duplicate by letting the later entry win. The
    // English list is enough, as the Chinese one has just been found equal to it.
    expect(new Set(en).size).toBe(en.length);
  });

  it('answers a new map of "en" and "zh" on every read', () => {
    const t = new Translation();
    expect([...t.keys.keys()]).toEqual(['en', 'zh']);
    // The getter runs twice here and `toBe` compares identity, so a cached map would fail.
    expect(t.keys).not.toBe(t.keys);
  });

  it('hold every key the console looks up by name, and no key that nothing names', () => {
    const sources = productSources().join('\n');
    // Finds only calls of `tr` with a single-quoted literal as the argument; a key passed in a
    // variable or in other quotes is not seen.
    const lookedUp = new Set([...sources.matchAll(/\btr\(\s*'([^']+)'/g)].map((m) => m[1]!));
    const tables = Translation.tables();
    for (const name of ['en', 'zh']) {
      const table = tables.get(name)!;
      const missing = [...lookedUp].filter((k) => !table.has(k) && !readAsTheyStand.includes(k));
      expect(missing, `looked up but not in "${name}"`).toEqual([]);
      // Looser than the search above: the quoted key may stand anywhere in the sources, so keys
      // that reach `tr` through a variable or a list still count as named.
      const unnamed = [...table.keys()].filter((k) => !sources.includes(`'${k}'`));
      expect(unnamed, `in "${name}" but named nowhere`).toEqual([]);
    }
  });

  it.each([
    ['tips_title', 'Tips', '提示'],
    ['button_save_ok', 'Save Success.', '保存成功'],
    ['oil_all_right', 'All Rights Reserved.', '版权所有'],
    ['create_game_fail', 'Create Game Fail', '创建比赛失败'],
    ['common_button_syncTime', 'Sync Time', '同步时间'],
  ])('%s reads %j and %j', (key, english, chinese) => {
    Translation.setLocale(en_US);
    expect(tr(key)).toBe(english);
    Translation.setLocale(zh_CN);
    expect(tr(key)).toBe(chinese);
  });

  it.each([
    // keys without an entry show as they stand
    'oil_tips',
    'tips_ble_device_not_found',
    'tip_please_set_number_first',
    '设置',
    // a key nothing looks up is not in the tables
    'goods_cart_title',
  ])('%s reads as it stands in both languages', (key) => {
    // Under en_US the "zh" table is not consulted, so both locales are needed to show that neither
    // table has the key.
    Translation.setLocale(en_US);
    expect(tr(key)).toBe(key);
    Translation.setLocale(zh_CN);
    expect(tr(key)).toBe(key);
  });

  it('looks a key up in the current language', () => {
    Translation.setLocale(en_US);
    expect(tr('oil_update_version_tips')).toBe('Update Now.');
    Translation.setLocale(zh_CN);
    expect(tr('oil_update_version_tips')).toBe('立即更新');
  });
});

describe('lookup by locale', () => {
  // The real tables are named "en" and "zh" only, so a full name such as zh_TW finds nothing and
  // the language code decides. Languages without a table end at the English fallback.
  it.each<[string, AppLocale | undefined, string]>([
    ['no locale: the key', undefined, 'tips_title'],
    ['en_US', en_US, 'Tips'],
    ['en_GB reads the "en" table', makeLocale('en', 'GB'), 'Tips'],
    ['zh_CN', zh_CN, '提示'],
    ['zh_TW reads the "zh" table', makeLocale('zh', 'TW'), '提示'],
    ['zh without a country', makeLocale('zh'), '提示'],
    ['upper-case language is canonical', makeLocale('ZH', 'cn'), '提示'],
    ['ja_JP falls back to English', makeLocale('ja', 'JP'), 'Tips'],
    ['de_DE falls back to English', makeLocale('de', 'DE'), 'Tips'],
  ])('%s', (_name, locale, text) => {
    Translation.setLocale(locale);
    expect(tr('tips_title')).toBe(text);
  });

  it('prefers a language_COUNTRY table, then the language, then en_US, then "en"', () => {
    const keys = new Map([
      [
        'en',
        new Map([
          ['a', 'en-a'],
          ['b', 'en-b'],
          ['c', 'en-c'],
        ]),
      ],
      ['en_US', new Map([['b', 'enUS-b']])],
      ['fr', new Map([['a', 'fr-a']])],
      ['fr_CA', new Map([['c', 'frCA-c']])],
    ]);
    const frCA = makeLocale('fr', 'CA');
    expect(resolve(keys, frCA, 'c')).toBe('frCA-c');
    expect(resolve(keys, frCA, 'a')).toBe('fr-a');
    // Neither "fr_CA" nor "fr" has b, so the fallback locale is asked, and its full name "en_US"
    // comes before "en", which would have given en-b.
    expect(resolve(keys, frCA, 'b')).toBe('enUS-b');
    // No table matches ja and "en_US" lacks c, which leaves "en" as the last table tried.
    expect(resolve(keys, makeLocale('ja'), 'c')).toBe('en-c');
    expect(resolve(keys, frCA, 'zzz')).toBe('zzz');
  });

  it('rebuilds a view that looked a text up when the locale changes', () => {
    Translation.setLocale(en_US);
    const seen: string[] = [];
    // `autorun` runs once immediately, which records the first text, and subscribes to the locale
    // because `tr` reads it during that run.
    const stop = autorun(() => seen.push(tr('tips_title')));
    Translation.setLocale(zh_CN);
    // Ends the subscription, so the reset after the case does not run it again.
    stop();
    expect(seen).toEqual(['Tips', '提示']);
  });
});

describe('device locale', () => {
  // The setting is passed even when empty, because leaving it out would read the real settings. An
  // entry that names no language, such as C in LC_ALL, does not end the search: LANG is still
  // tried. In zh-Hans-CN the part Hans has four letters and is no country code, so CN is taken.
  it.each<[string, NodeJS.ProcessEnv, string, AppLocale]>([
    ['LANG', { LANG: 'zh_TW.UTF-8' }, '', makeLocale('zh', 'TW')],
    ['LC_ALL over LANG', { LANG: 'en_US.UTF-8', LC_ALL: 'ja_JP.UTF-8' }, '', makeLocale('ja', 'JP')],
    ['LC_MESSAGES over LANG', { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8' }, '', zh_CN],
    ['the setting over the environment', { LC_ALL: 'ja_JP.UTF-8' }, 'zh-Hans-CN', zh_CN],
    ['C is no language', { LC_ALL: 'C', LANG: 'zh_CN.UTF-8' }, '', zh_CN],
    ['nothing set', {}, '', en_US],
    ['POSIX only', { LANG: 'POSIX' }, '', en_US],
    ['modifier', { LANG: 'de_DE@euro' }, '', makeLocale('de', 'DE')],
  ])('%s', (_name, env, setting, expected) => {
    expect(deviceLocale(env, setting)).toEqual(expected);
  });

  // "1234" fails the letters-only rule for a language, ".UTF-8" has nothing before its dot, and
  // "-" splits into two empty parts.
  it.each(['', 'C', '1234', '.UTF-8', '-'])('%j names no locale', (text) => {
    expect(parseLocale(text)).toBeUndefined();
  });
});
