/*
 * Checks how `loadSettings` normalizes or refuses IPv4 address settings, and that the numbers in
 * `SettingsErrorCode` are distinct. Each test gets a fresh temporary directory as its data
 * directory, so no settings file exists unless the test writes one. An explicit environment object
 * stands in for `process.env`, so SIGNCONSOLE_* variables of the machine cannot change a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsError, SettingsErrorCode, defaultSettings, loadSettings } from './settings.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What reading the settings throws (undefined when it does not). */
function refusal(env: Record<string, string>): SettingsError | undefined {
  try {
    loadSettings({ SIGNCONSOLE_DATA_DIR: dir, ...env });
  } catch (e) {
    // The cast checks nothing: any other error would come back too, so the table test asserts the
    // class first.
    return e as SettingsError;
  }
  return undefined;
}

describe('the address settings', () => {
  it('keep their defaults, and an address with leading zeros is its four numbers', () => {
    const s = loadSettings({
      SIGNCONSOLE_DATA_DIR: dir,
      SIGNCONSOLE_ACCESS_POINT_ADDRESS: '127.000.000.009',
      SIGNCONSOLE_DISCOVERY_MULTICAST_INTERFACE: '',
    });
    expect(s.accessPointAddress).toBe('127.0.0.9');
    expect(s.discoveryMulticastInterface).toBe('');
    for (const key of [
      'signBindAddress',
      'scoreBoardBindAddress',
      'discoveryBroadcastAddress',
      'discoveryMulticastGroup',
    ] as const)
      expect(s[key]).toBe(defaultSettings[key]);
  });

  const ADDRESS = 'set it to four numbers from 0 to 255 joined by dots';
  it.each([
    ['SIGNCONSOLE_ACCESS_POINT_ADDRESS', 'sign.local', SettingsErrorCode.NotIpv4Address, ADDRESS],
    ['SIGNCONSOLE_ACCESS_POINT_ADDRESS', '127.0.0.9:10006', SettingsErrorCode.NotIpv4Address, ADDRESS],
    ['SIGNCONSOLE_DISCOVERY_BROADCAST_ADDRESS', '255.255.255.256', SettingsErrorCode.NotIpv4Address, ADDRESS],
    ['SIGNCONSOLE_DISCOVERY_BROADCAST_ADDRESS', '', SettingsErrorCode.NotIpv4Address, ADDRESS],
    ['SIGNCONSOLE_DISCOVERY_MULTICAST_GROUP', '230.0.0', SettingsErrorCode.NotIpv4Address, ADDRESS],
    [
      'SIGNCONSOLE_DISCOVERY_MULTICAST_GROUP',
      '127.0.0.1',
      SettingsErrorCode.NotMulticastGroup,
      'set it to an address from 224.0.0.0 to 239.255.255.255',
    ],
    ['SIGNCONSOLE_SIGN_BIND_ADDRESS', 'localhost', SettingsErrorCode.NotIpv4Address, ADDRESS],
    ['SIGNCONSOLE_SCORE_BOARD_BIND_ADDRESS', ' 127.0.0.1', SettingsErrorCode.NotIpv4Address, ADDRESS],
    [
      'SIGNCONSOLE_DISCOVERY_MULTICAST_INTERFACE',
      'lo',
      SettingsErrorCode.NotIpv4Address,
      `${ADDRESS}, or leave it empty`,
    ],
  ])('%s %j is refused with one line that names it', (name, value, code, advice) => {
    const e = refusal({ [name]: value });
    expect(e).toBeInstanceOf(SettingsError);
    expect(e!.code).toBe(code);
    const what = code === SettingsErrorCode.NotMulticastGroup ? 'an IPv4 multicast group' : 'an IPv4 address';
    expect(e!.message).toBe(`setting ${name} is not ${what} (${JSON.stringify(value)}): ${advice}`);
  });

  it('in the settings file are refused naming the file', () => {
    const file = path.join(dir, 'settings.json');
    // No variable overrides this key, so the file's value reaches the address check, and the
    // origin recorded for it supplies the message's prefix.
    fs.writeFileSync(file, JSON.stringify({ accessPointAddress: 'sign.local' }));
    expect(refusal({})?.message).toBe(
      `setting "accessPointAddress" in ${file} is not an IPv4 address ("sign.local"): ` +
        'set it to four numbers from 0 to 255 joined by dots',
    );
  });
});

describe('the settings error codes', () => {
  it('name one refusal each, so a code tells which setting was wrong', () => {
    const byCode = new Map<number, string[]>();
    // Two names sharing a number would give a list of length 2, which the filter below keeps and
    // the failure prints.
    for (const [name, code] of Object.entries(SettingsErrorCode))
      byCode.set(code, [...(byCode.get(code) ?? []), name]);
    expect([...byCode.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});
