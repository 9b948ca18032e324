/**
 * The update dialog: offered, then downloading (a progress bar driven by the
 * bytes received), then downloaded. This platform has no package installer,
 * so a finished download is kept in the cache directory and the dialog says
 * where; the close mark then shows even for a forced update, since there is
 * no installation to leave it by.
 *
 * The close mark cancels a running download and puts the offer off (the time
 * under "apkversiondate"). Only http(s) addresses are fetched, and the file is
 * written under a safe base name inside the cache directory.
 */
import path from 'node:path';
import { cacheDirectory } from '../../../platform/files.js';
import { download, isFetchableUrl } from '../../../platform/http/index.js';
import { installer } from '../../../platform/installer/index.js';
import { Logger, debugPrint } from '../../../platform/log.js';
import { settings } from '../../../platform/settings.js';
import { rx } from '../../../platform/state/index.js';
import {
  Box,
  Button,
  Column,
  Expanded,
  Gesture,
  Image,
  Positioned,
  Progress,
  Scroll,
  SizedBox,
  Stack,
  Text,
  showDialog,
  type PopupHandle,
  type UiNode,
} from '../../../platform/ui/index.js';
import { tr } from '../../i18n/Translation.js';
import { NtImageWidget, ImageWidgetType } from '../../widgets/NtImageWidget.js';
import { Screen } from '../Screen.js';
import { Storage, StorageKeys } from '../Storage.js';
import { errorMessage } from '../../../platform/errorText.js';

const log = Logger.named('update');

export interface VersionData {
  readonly force: boolean;
  readonly versionNumber: number;
  readonly fileUrl: string;
  readonly versionCode: string;
  readonly releaseNote: unknown;
}

/** The file name of a package address: after its last "/", reduced to a safe base name. */
export function packageFileName(fileUrl: string): string {
  const last = fileUrl.slice(fileUrl.lastIndexOf('/') + 1).replace(/[?#].*$/, '');
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep it as written
  }
  const safe = path
    .basename(name)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  return safe === '' ? 'update.apk' : safe;
}

const assetUrl = (name: string, width: number, height: number): string | undefined =>
  new NtImageWidget({ src: name, type: ImageWidgetType.asset, width, height }).source();

const noteText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);

export class UpdateAppDialog {
  readonly progress = rx(0);
  readonly showUpdateButton = rx(true);
  readonly showProgress = rx(false);
  readonly showInstall = rx(false);
  /** What the dialog tells the operator below the buttons ("" for nothing). */
  readonly message = rx('');
  /** The message reports a failure (drawn in red). */
  readonly failed = rx(false);
  /** Where the package is kept once downloaded. */
  readonly downloaded = rx('');
  private cancel = new AbortController();
  private handle: PopupHandle | undefined;

  constructor(
    readonly data: VersionData,
    private readonly now: () => number = Date.now,
  ) {}

  get target(): string {
    return path.join(cacheDirectory(settings().dataDir), packageFileName(this.data.fileUrl));
  }

  /** Shows the dialog; completes when it has closed. */
  async open(): Promise<void> {
    this.handle = showDialog(() => this.build(), {
      barrierDismissible: false,
      willPop: () => false,
      frameless: true,
    });
    await this.handle.closed;
  }

  get isOpen(): boolean {
    return this.handle?.isOpen ?? false;
  }

  onUpdate(): void {
    this.showProgress.value = true;
    this.showUpdateButton.value = false;
    void this.downApk();
  }

  async downApk(): Promise<void> {
    const { fileUrl } = this.data;
    if (!isFetchableUrl(fileUrl)) {
      this.fail(tr('tips_request_fail'));
      log.warning('the package address is not an http(s) address; nothing is fetched');
      return;
    }
    const target = this.target;
    try {
      await download(fileUrl, target, {
        signal: this.cancel.signal,
        onProgress: (received, total) => {
          if (this.isOpen) this.progress.value = total > 0 ? received / total : -1;
        },
      });
      // Complete (and renamed to its name): the install button replaces the bar.
      if (this.isOpen) this.finished(target);
    } catch (e) {
      if (this.cancel.signal.aborted) return;
      log.warning(`the package download failed: ${errorMessage(e)}`);
      if (this.isOpen) this.fail(tr('tips_request_fail'));
    }
  }

  private fail(text: string): void {
    this.failed.value = true;
    this.message.value = text;
  }

  private finished(target: string): void {
    this.showProgress.value = false;
    this.showInstall.value = true;
    this.downloaded.value = target;
    if (!installer().available) {
      this.message.value = `${installer().unavailableReason} ${target}`;
    }
  }

  /** Hands a checked package to the installer and closes; an unchecked one is never installed. */
  async installApk(): Promise<void> {
    const file = this.downloaded.peek() || this.target;
    const i = installer();
    if (!i.available || !(await i.verify(file))) {
      if (i.available)
        this.fail('The downloaded file is not a package of this console; it was not installed.');
      else this.message.value = `${i.unavailableReason} ${file}`;
      return;
    }
    await i.install(file);
    this.handle?.close();
  }

  onClose(): void {
    this.cancel.abort();
    void Storage.setString(StorageKeys.apkVersionDate, String(this.now()));
    this.handle?.close();
  }

  /** Whether the close mark shows: not for a forced update, unless it cannot be installed here. */
  get showClose(): boolean {
    return !this.data.force || (this.showInstall.value && !installer().available);
  }

  build(): UiNode {
    debugPrint('isForceUpdate' + String(this.data.force));
    const width = Screen.mediaQuery.width * 0.9;
    const height = (width * 1550) / 1087;
    const buttonHeight = (Screen.mediaQuery.width * 30) / 315;
    const bg = assetUrl('assets/updateappbg.png', width, height);
    const close = assetUrl('assets/ic_close_white.png', 20, 20);
    const button = (label: string, onTap: () => unknown, key: string): UiNode =>
      Box(
        { width: 'fill', height: buttonHeight, margin: { top: 10 } },
        Button({ label, onTap, color: '#1976d2', textColor: '#ffffff', variant: 'elevated', key }),
      );
    const card = Box(
      { width, height, radius: 12, key: 'updateCard' },
      Stack([
        bg
          ? Positioned(
              { top: 0, left: 0, right: 0, bottom: 0 },
              Image({ src: bg, width, height, fit: 'fill' }),
            )
          : null,
        Positioned(
          { top: 0, left: 32, right: 32, bottom: 0 },
          Column([
            SizedBox(undefined, 50),
            Text(tr('oil_new_version_tips'), { color: '#ffffff', fontSize: 24, bold: true }),
            SizedBox(undefined, 5),
            Box(
              {
                padding: { left: 6, right: 6, top: 2, bottom: 2 },
                radius: 8,
                color: 'rgba(255,255,255,0.85)',
              },
              Text(
                `${tr('oil_update_version_tips')}: V${this.data.versionCode}`,
                { fontSize: 10, color: '#1565c0' },
                'updateVersion',
              ),
            ),
            SizedBox(undefined, 30),
            Expanded(
              Scroll(
                Text(noteText(this.data.releaseNote), { fontSize: 14, color: '#333333' }, 'releaseNote'),
              ),
            ),
            SizedBox(undefined, 10),
            this.message.value
              ? Text(
                  this.message.value,
                  { fontSize: 12, color: this.failed.value ? '#c62828' : '#37474f' },
                  'updateMessage',
                )
              : null,
            this.showUpdateButton.value
              ? button(tr('oil_update_version_tips'), () => this.onUpdate(), 'updateNow')
              : null,
            this.showInstall.value ? button('立即安装', () => this.installApk(), 'installNow') : null,
            this.showProgress.value
              ? Box(
                  { width: 'fill', margin: { top: 10 }, key: 'updateProgress' },
                  Progress({
                    value: this.progress.value < 0 ? undefined : this.progress.value,
                    size: 8,
                    color: '#1976d2',
                  }),
                )
              : null,
            SizedBox(undefined, 20),
          ]),
        ),
      ]),
    );
    return Column(
      [
        card,
        SizedBox(undefined, 20),
        this.showClose
          ? Gesture(
              { onTap: () => this.onClose(), key: 'updateClose' },
              close ? Image({ src: close, width: 20, height: 20 }) : Text('×', { color: '#ffffff' }),
            )
          : null,
      ],
      { cross: 'center', key: 'updateDialog' },
    );
  }
}
