/**
 * The string preferences of the console: the only access to the preference
 * store. Reads come from the store's memory, so a read right after a write sees
 * the new value; writes go on to the file and are not waited for.
 */
import { Prefs } from '../../platform/prefs.js';
import { settings } from '../../platform/settings.js';
import { deleteType, find, isRegistered, put } from '../../platform/state/index.js';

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

/** The open store is the registered `Storage`, made with its `Prefs`. */
export class Storage {
  constructor(private readonly store: Prefs) {}

  /** Opens the store and registers it (once per process; a second call fails). */
  static async init(dataDir: string = settings().dataDir): Promise<void> {
    if (isRegistered(Storage)) throw new Error('Storage.init: the preference store is already open');
    put(Storage, new Storage(await Prefs.open(dataDir)));
  }

  /** Forgets the open store (tests and shutdown); pending writes still complete. */
  static close(): void {
    deleteType(Storage);
  }

  private static get prefs(): Prefs {
    if (!isRegistered(Storage)) throw new Error('Storage used before Storage.init completed');
    return find(Storage).store;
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
