/**
 * The string preferences of the console: the only access to the preference
 * store. Reads come from the store's memory, so a read right after a write sees
 * the new value; writes go on to the file and are not waited for.
 */
import { Prefs } from '../../platform/prefs.js';
import { settings } from '../../platform/settings.js';

/** Every preference key. "token" is read at start and written by nothing. */
export const StorageKeys = Object.freeze({
  languageCode: 'language_code',
  serverAddress: 'oil_server_address',
  serverPort: 'oil_server_port',
  loginUserName: 'OIL_LOGIN_USER_NAME',
  isFirst: 'isFirst',
  apkVersionDate: 'apkversiondate',
  token: 'token',
} as const);

export class Storage {
  private static _prefs: Prefs | undefined;

  /** Opens the store (once per process; a second call fails). */
  static async init(dataDir: string = settings().dataDir): Promise<void> {
    if (Storage._prefs) throw new Error('Storage.init: the preference store is already open');
    Storage._prefs = await Prefs.open(dataDir);
  }

  /** Forgets the open store (tests and shutdown); pending writes still complete. */
  static close(): void {
    Storage._prefs = undefined;
  }

  private static get prefs(): Prefs {
    if (!Storage._prefs) throw new Error('Storage used before Storage.init completed');
    return Storage._prefs;
  }

  /** The stored text, "" when the key is missing. */
  static getString(key: string): string {
    return Storage.prefs.getString(key) ?? '';
  }

  /** Stores the text; answers whether the store accepted it. Visible to getString at once. */
  static setString(key: string, value: string): Promise<boolean> {
    return Storage.prefs.setString(key, value);
  }

  /** Stores the texts in one write; rejects with the write's error, the old values back in place. */
  static setStrings(entries: Readonly<Record<string, string>>): Promise<void> {
    return Storage.prefs.setStrings(entries);
  }
}
