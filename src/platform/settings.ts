/**
 * Settings of the console: environment variables SIGNCONSOLE_* over a JSON file
 * ("settings.json" in the data directory) over the defaults below. Every address,
 * port and time-out the system uses has its default written here, once. A value
 * that cannot be used stops the read with one line that names the setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, type CodeOf } from './codedError.js';
import { errorMessage } from './errorText.js';
import { octets } from './ipv4.js';

export interface Settings {
  /** Data directory: database, preferences, documents, cache. */
  readonly dataDir: string;
  readonly webHost: string;
  readonly webPort: number;
  /** Access token of the web server ("" uses the one kept in the data directory, made at first start). */
  readonly webToken: string;
  /** 1 turns the access token off (loopback only). */
  readonly webTokenOff: number;
  /** Concurrent connections of the web server that have shown the access token. */
  readonly webMaxConnections: number;
  /** UDP socket of the sign links. */
  readonly signBindAddress: string;
  readonly signBindPort: number;
  /** The sign's own Wi-Fi access point. */
  readonly accessPointAddress: string;
  readonly accessPointPort: number;
  /** Score-board link socket. */
  readonly scoreBoardBindAddress: string;
  readonly scoreBoardPort: number;
  /** Network-module discovery. */
  readonly discoveryBroadcastAddress: string;
  readonly discoveryBroadcastPort: number;
  readonly discoveryMulticastGroup: string;
  readonly discoveryMulticastPort: number;
  /** Interface address used to join the multicast group ("" lets the system choose). */
  readonly discoveryMulticastInterface: string;
  /** MQTT task channel. */
  readonly mqttHost: string;
  readonly mqttPort: number;
  readonly mqttUser: string;
  readonly mqttPassword: string;
  readonly mqttRetryDelayMs: number;
  /** How long the task channel's client waits for the broker to accept a connection. */
  readonly mqttConnectTimeoutMs: number;
  /** Host of the user agreement and privacy pages (port 90). */
  readonly policyWebHost: string;
  /** First administrator password; "" generates a random one at database creation. */
  readonly adminPassword: string;
  /** Cloud HTTP time-outs. */
  readonly httpConnectTimeoutMs: number;
  readonly httpReceiveTimeoutMs: number;
  /** The longest file a download takes (the update package). */
  readonly downloadMaxBytes: number;
  /** Path of the cloud's version query ("" asks nothing: no update is ever offered). */
  readonly versionQueryPath: string;
  /** Locale that stands in for the device's ("" reads LANG / LC_ALL). */
  readonly locale: string;
  /** Chromium used by the browser tests and the PDF tooling ("" looks on PATH). */
  readonly chromiumPath: string;
  /** Bluetooth central: "auto" (BlueZ when it is on the bus) or "simulated". */
  readonly bleBackend: string;
  /** D-Bus address where BlueZ is looked for ("" is the system bus). */
  readonly bleBusAddress: string;
  /** 1 prints the debug lines (every frame, datagram, serial chunk and tap) and the finer records; 0 does not. */
  readonly debug: number;
}

export const defaultSettings: Settings = Object.freeze({
  dataDir: path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'sign-console'),
  webHost: '127.0.0.1',
  webPort: 8090,
  webToken: '',
  webTokenOff: 0,
  webMaxConnections: 32,
  signBindAddress: '0.0.0.0',
  signBindPort: 10006,
  accessPointAddress: '192.168.8.1',
  accessPointPort: 10006,
  scoreBoardBindAddress: '0.0.0.0',
  scoreBoardPort: 8080,
  discoveryBroadcastAddress: '255.255.255.255',
  discoveryBroadcastPort: 8800,
  discoveryMulticastGroup: '230.0.0.1',
  discoveryMulticastPort: 4400,
  discoveryMulticastInterface: '',
  mqttHost: '',
  mqttPort: 1883,
  mqttUser: 'vavavor',
  mqttPassword: '',
  mqttRetryDelayMs: 1000,
  mqttConnectTimeoutMs: 30000,
  policyWebHost: '',
  adminPassword: '',
  httpConnectTimeoutMs: 60000,
  httpReceiveTimeoutMs: 60000,
  downloadMaxBytes: 512 * 1024 * 1024,
  versionQueryPath: '',
  locale: '',
  chromiumPath: '',
  bleBackend: 'auto',
  bleBusAddress: '',
  debug: 0,
});

type Key = keyof Settings;

/** SIGNCONSOLE_WEB_HOST for webHost, and so on. */
export function envName(key: Key): string {
  return 'SIGNCONSOLE_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/** What cannot be used, grouped by range. */
export const SettingsErrorCode = Object.freeze({
  // 1xx: the settings file
  FileNotJson: 101,
  FileNotObject: 102,
  // 2xx: a value
  NotInteger: 201,
  TokenTooShort: 202,
  TokenOffNotFlag: 203,
  TokenOffNotLoopback: 204,
  NotIpv4Address: 205,
  NotMulticastGroup: 206,
  DebugNotFlag: 207,
  // 3xx: what a setting names
  DataDirNotDirectory: 301,
  DataDirUnusable: 302,
  AddressInUse: 303,
  CannotListen: 304,
} as const);

export type SettingsErrorCode = CodeOf<typeof SettingsErrorCode>;

/** A setting or the settings file cannot be used; the message says which and what to do. */
export class SettingsError extends CodedError<SettingsErrorCode> {
  override readonly name = 'SettingsError';
}

function coerce(key: Key, raw: unknown, where: string): unknown {
  const def = defaultSettings[key];
  if (typeof def === 'number') {
    const text = String(raw).trim();
    if (!/^-?\d+$/.test(text)) {
      throw new SettingsError(
        SettingsErrorCode.NotInteger,
        `${where} is not an integer (${JSON.stringify(raw)}): set it to a whole number`,
      );
    }
    return Number(text);
  }
  return String(raw);
}

/** The settings that hold an IPv4 address: any address, a multicast group, or an address or "". */
const ADDRESS_SETTINGS: Readonly<Partial<Record<Key, 'address' | 'group' | 'addressOrEmpty'>>> = {
  signBindAddress: 'address',
  accessPointAddress: 'address',
  scoreBoardBindAddress: 'address',
  discoveryBroadcastAddress: 'address',
  discoveryMulticastGroup: 'group',
  discoveryMulticastInterface: 'addressOrEmpty',
};

/** An address setting in its plain dotted form ("192.168.008.1" is 192.168.8.1, never octal or a host name). */
function checkAddress(key: Key, value: string, where: string): string {
  const kind = ADDRESS_SETTINGS[key];
  if (kind === 'addressOrEmpty' && value === '') return value;
  const bytes = octets(value);
  const text = JSON.stringify(value);
  if (!bytes) {
    const empty = kind === 'addressOrEmpty' ? ', or leave it empty' : '';
    throw new SettingsError(
      SettingsErrorCode.NotIpv4Address,
      `${where} is not an IPv4 address (${text}): set it to four numbers from 0 to 255 joined by dots${empty}`,
    );
  }
  if (kind === 'group' && (bytes[0]! < 224 || bytes[0]! > 239)) {
    throw new SettingsError(
      SettingsErrorCode.NotMulticastGroup,
      `${where} is not an IPv4 multicast group (${text}): set it to an address from 224.0.0.0 to 239.255.255.255`,
    );
  }
  return bytes.join('.');
}

/**
 * Reads the settings once. `env` and `overrides` exist for tests; the file is
 * read from the data directory that env (or the overrides) name.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const out: Record<string, unknown> = { ...defaultSettings };
  /** Where each value that is not a default came from, as an error names it. */
  const from: Partial<Record<Key, string>> = {};
  const dataDir = overrides.dataDir ?? env[envName('dataDir')] ?? defaultSettings.dataDir;
  const file = path.join(dataDir, 'settings.json');
  if (fs.existsSync(file) && fs.statSync(file).isFile()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new SettingsError(
        SettingsErrorCode.FileNotJson,
        `${file} cannot be read as JSON (${errorMessage(e)}): correct or remove the file`,
      );
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingsError(
        SettingsErrorCode.FileNotObject,
        `${file} is not a JSON object: correct or remove the file`,
      );
    }
    for (const [k, v] of Object.entries(parsed)) {
      if (!(k in defaultSettings)) continue;
      const where = `setting "${k}" in ${file}`;
      from[k as Key] = where;
      out[k] = coerce(k as Key, v, where);
    }
  }
  for (const key of Object.keys(defaultSettings) as Key[]) {
    const v = env[envName(key)];
    if (v === undefined) continue;
    const where = `setting ${envName(key)}`;
    from[key] = where;
    out[key] = coerce(key, v, where);
  }
  Object.assign(out, overrides);
  out.dataDir = dataDir;
  for (const key of Object.keys(ADDRESS_SETTINGS) as Key[]) {
    out[key] = checkAddress(key, String(out[key]), from[key] ?? `setting ${envName(key)}`);
  }
  return Object.freeze(out) as unknown as Settings;
}

let current: Settings | undefined;

/** The settings of this process, read on first use. */
export function settings(): Settings {
  current ??= loadSettings();
  return current;
}

/** Replaces the settings of this process (start-up and tests). */
export function useSettings(s: Settings): Settings {
  current = s;
  return s;
}
