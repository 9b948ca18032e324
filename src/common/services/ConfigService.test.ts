/*
 * Runs ConfigService on real preference files in a temporary directory, one directory per test.
 * The start helper sets the device's locale, writes any stored values and opens Storage before it
 * registers the service, so the service meets them as it would at program start. The tests then
 * cover the choice of the first locale, the language switch and the server address. Settings,
 * Storage, the locale and the registry are shared by the whole process, so each test puts them
 * back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writesSettled } from '../../platform/files.js';
import { Prefs } from '../../platform/prefs.js';
import { loadSettings, settings, useSettings } from '../../platform/settings.js';
import { put, registry } from '../../platform/state/index.js';
import { toolkitTexts } from '../../platform/ui/app.js';
import { Translation, en_US, makeLocale, tr, zh_CN } from '../i18n/Translation.js';
import { Storage } from '../utils/Storage.js';
import { ConfigService } from './ConfigService.js';

let dir: string;
/**
 * Read once while the module loads, before any test changes the settings, so that afterEach can
 * restore them.
 */
const before = settings();

/**
 * The order matters: the preferences must be on hand when the service is registered, because its
 * onInit reads the stored language code to pick the locale.
 */
async function start(device: string, stored?: Record<string, string>): Promise<ConfigService> {
  useSettings(loadSettings({}, { dataDir: dir, locale: device }));
  if (stored) {
    const prefs = await Prefs.open(dir);
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
  }
  await Storage.init(dir);
  return put(ConfigService, new ConfigService());
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-'));
});

afterEach(async () => {
  registry.reset();
  Storage.close();
  Translation.setLocale(undefined);
  useSettings(before);
  // onLocaleUpdate does not wait for its write, so one may still be running when a test ends;
  // removing the directory first could make that write fail or leave files behind.
  await writesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('locale at start', () => {
  it.each([
    ['a stored "zh" on an English device', 'en_US', 'zh', zh_CN, '提示'],
    ['a stored "en" on a Chinese device', 'zh_CN', 'en', en_US, 'Tips'],
    ['no stored language on a Japanese device', 'ja_JP', '', makeLocale('ja', 'JP'), 'Tips'],
    ['no stored language on a Taiwanese device', 'zh_TW', '', makeLocale('zh', 'TW'), '提示'],
    ['a stored language that no locale has', 'zh_TW', 'fr', makeLocale('zh', 'TW'), '提示'],
  ])('%s', async (_name, device, stored, locale, title) => {
    // An empty string in the table means that nothing is stored at all, not that an empty code is.
    // The code "fr" is stored, but no supported locale has it, so the device's locale stays.
    const config = await start(device, stored ? { language_code: stored } : undefined);
    expect(config.localeObs.value).toEqual(locale);
    expect(Translation.locale).toEqual(locale);
    expect(tr('tips_title')).toBe(title);
  });
});

describe('language switch', () => {
  it('stores the language code and rebuilds what looked a text up', async () => {
    const config = await start('zh_CN');
    const seen: string[] = [];
    // autorun runs once at once and again when something observable it read changes. The two
    // recorded texts show that tr follows the locale and that one switch causes exactly one rerun.
    const stop = autorun(() => seen.push(tr('button_ok')));
    config.onLocaleUpdate(en_US);
    stop();
    expect(seen).toEqual(['确认', 'OK']);
    expect(Storage.getString('language_code')).toBe('en');
    expect(toolkitTexts.ok).toBe('OK');
  });

  it('keeps a text that was looked up before the switch', async () => {
    const config = await start('en_US');
    // tr gives a plain string, so a text kept in a variable stays in the old language; only a new
    // lookup gives the new one.
    const status = tr('oil_tips_sending');
    config.onLocaleUpdate(zh_CN);
    expect(status).toBe('Sending');
    expect(tr('oil_tips_sending')).toBe('发送中');
  });
});

describe('server address', () => {
  it('reads port 0 until an address is saved, then the saved address at once', async () => {
    const config = await start('en_US', { oil_server_address: '127.0.0.1' });
    // The getter reads the stored text, not serverPortObs, whose starting value is 80; with no
    // port stored, the text is not a number and 0 results.
    expect(config.serverPort).toBe(0);
    expect(config.server).toBe('http://127.0.0.1:0');
    const saving = config.onServerAddressUpdate('127.0.0.2', 8080);
    // Read before the save is awaited: the new address has to be visible while the write is still
    // under way.
    expect(config.server).toBe('http://127.0.0.2:8080');
    expect([config.serverAddressObs.value, config.serverPortObs.value]).toEqual(['127.0.0.2', 8080]);
    await saving;
    expect(Storage.getString('oil_server_port')).toBe('8080');
  });

  // The whole text must be one to nine digits. Number(' 80') alone would give 80, so the leading
  // space is refused by the pattern, not by the conversion.
  it.each(['abc', '80x', ' 80'])('reads a stored port %j that is no decimal number as 0', async (port) => {
    const config = await start('en_US', { oil_server_port: port });
    expect(config.serverPort).toBe(0);
  });

  it('keeps the file address of the last login', async () => {
    const config = await start('en_US');
    expect(config.setFileUrl('http://127.0.0.1/files')).toBe('http://127.0.0.1/files');
    expect(config.fileUrlObs.value).toBe('http://127.0.0.1/files');
  });
});
