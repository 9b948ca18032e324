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

afterEach(() => Translation.setLocale(undefined));

describe('tables', () => {
  it('hold the same keys, once each, in both languages', () => {
    const en = enEntries.map(([k]) => k);
    const zh = zhEntries.map(([k]) => k);
    expect(zh).toEqual(en);
    expect(new Set(en).size).toBe(en.length);
  });

  it('answers a new map of "en" and "zh" on every read', () => {
    const t = new Translation();
    expect([...t.keys.keys()]).toEqual(['en', 'zh']);
    expect(t.keys).not.toBe(t.keys);
  });

  it.each([
    ['oil_tips_sending', 'Sending', '发送中'],
    ['oil_update_version_tips', 'Update Now.', '立即更新'],
    ['oil_comfire_delete_device', 'Confirm Delete Device ', '是否确认删除设备'],
    ['oil_tips_error', 'Tips Error ', '错误提示'],
    ['oil_tips_begin_sync_light', 'Begin Sync Light ', '开始同步亮度'],
    [
      'tips_ble_disconnect_please_reconnect',
      'Bluetooth Disconnected，Please Reconnect',
      '蓝牙已断开，请重新连接',
    ],
    ['oil_all_right', 'All Rights Reserved.', '版权所有'],
    ['MORE', 'MORE', '更多'],
    // keys without an entry show as they stand
    ['oil_tips', 'oil_tips', 'oil_tips'],
    ['tips_ble_device_not_found', 'tips_ble_device_not_found', 'tips_ble_device_not_found'],
    ['tip_please_set_number_first', 'tip_please_set_number_first', 'tip_please_set_number_first'],
    ['设置', '设置', '设置'],
    // a key nothing looks up is not in the tables
    ['goods_cart_title', 'goods_cart_title', 'goods_cart_title'],
  ])('%s reads %j in English and %j in Chinese', (key, english, chinese) => {
    Translation.setLocale(en_US);
    expect(tr(key)).toBe(english);
    Translation.setLocale(zh_CN);
    expect(tr(key)).toBe(chinese);
  });
});

describe('lookup by locale', () => {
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
    expect(resolve(keys, frCA, 'b')).toBe('enUS-b');
    expect(resolve(keys, makeLocale('ja'), 'c')).toBe('en-c');
    expect(resolve(keys, frCA, 'zzz')).toBe('zzz');
  });

  it('rebuilds a view that looked a text up when the locale changes', () => {
    Translation.setLocale(en_US);
    const seen: string[] = [];
    const stop = autorun(() => seen.push(tr('tips_title')));
    Translation.setLocale(zh_CN);
    stop();
    expect(seen).toEqual(['Tips', '提示']);
  });
});

describe('device locale', () => {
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

  it.each(['', 'C', '1234', '.UTF-8', '-'])('%j names no locale', (text) => {
    expect(parseLocale(text)).toBeUndefined();
  });
});
