/**
 * The current locale and the cloud server's address. The locale starts as the
 * device's unless a language was chosen before; the server address and port
 * live in the preferences and make the base address of every cloud request.
 */
import { find, rx, Service } from '../../platform/state/index.js';
import { setToolkitLanguage } from '../../platform/ui/app.js';
import { Translation, deviceLocale, supportedLocales, type AppLocale } from '../i18n/Translation.js';
import { Storage, StorageKeys } from '../utils/Storage.js';
import { serverBaseUrl } from './serverUrl.js';

export class ConfigService extends Service {
  static get to(): ConfigService {
    return find(ConfigService);
  }

  /** Copy of the last saved server address. */
  readonly serverAddressObs = rx('');
  /** Copy of the last saved server port. */
  readonly serverPortObs = rx(80);
  /** File address of the last accepted login reply. */
  readonly fileUrlObs = rx('');
  /** The application's locale. */
  readonly localeObs = rx<AppLocale>(deviceLocale());

  override onInit(): void {
    this.initLocale();
  }

  /** A stored language code that a supported locale has wins over the device's locale. */
  initLocale(): void {
    const code = Storage.getString(StorageKeys.languageCode);
    const chosen = code === '' ? undefined : supportedLocales.find((l) => l.languageCode === code);
    if (chosen) this.localeObs.value = chosen;
    this.apply(this.localeObs.peek());
  }

  /** Switches the language of every screen and remembers it. */
  onLocaleUpdate(locale: AppLocale): void {
    this.localeObs.value = locale;
    this.apply(locale);
    void Storage.setString(StorageKeys.languageCode, locale.languageCode);
  }

  get serverAddress(): string {
    return Storage.getString(StorageKeys.serverAddress);
  }

  /** The stored port; 0 while none (or no decimal number) is stored. */
  get serverPort(): number {
    const text = Storage.getString(StorageKeys.serverPort);
    return /^\d{1,9}$/.test(text) ? Number(text) : 0;
  }

  /** Base address of the cloud requests ("" when the stored address and port make none). */
  get server(): string {
    return serverBaseUrl(this.serverAddress, this.serverPort);
  }

  /** Stores both in one write, the copies set at once; a write that fails takes both back and rejects. */
  async onServerAddressUpdate(address: string, port: number): Promise<void> {
    const before = [this.serverAddressObs.peek(), this.serverPortObs.peek()] as const;
    this.serverAddressObs.value = address;
    this.serverPortObs.value = port;
    try {
      await Storage.setStrings({
        [StorageKeys.serverAddress]: address,
        [StorageKeys.serverPort]: String(port),
      });
    } catch (e) {
      [this.serverAddressObs.value, this.serverPortObs.value] = before;
      throw e;
    }
  }

  setFileUrl(url: string): string {
    this.fileUrlObs.value = url;
    return url;
  }

  private apply(locale: AppLocale): void {
    Translation.setLocale(locale);
    setToolkitLanguage(locale.languageCode);
  }
}
