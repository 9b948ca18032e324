/** The busy overlay, its toasts and error toasts. */
import { engine } from '../../platform/ui/app.js';

export const loadingStyle = Object.freeze({
  displayMs: 2000,
  indicator: 'ring',
  indicatorSize: 35,
  lineWidth: 2,
  radius: 10,
  background: 'rgba(0,0,0,0.7)',
  textColor: '#ffffff',
  mask: 'rgba(0,0,0,0.6)',
  errorIcon: 'cancel',
});

/** Start-up creates one `Loading`; its style (above) holds for the life of the process. */
export class Loading {
  static show(status?: string): void {
    const text = status === undefined ? '' : Loading.addNewLineEveryEightCharacters(status);
    engine().overlay.showBusy({ text: text || '加载中...', blockTouches: true, mask: loadingStyle.mask });
  }

  static async dismiss(): Promise<void> {
    engine().overlay.dismissBusy();
  }

  static toast(text: string): void {
    engine().overlay.showToast({
      text: Loading.addNewLineEveryEightCharacters(text),
      durationMs: loadingStyle.displayMs,
    });
  }

  static error(text?: string): void {
    if (text === undefined || text === null) return;
    const wrapped = Loading.addNewLineEveryEightCharacters(text);
    setTimeout(() => {
      engine().overlay.showToast({
        text: wrapped,
        icon: loadingStyle.errorIcon,
        durationMs: loadingStyle.displayMs,
      });
    }, 500);
  }

  /** Breaks a text into lines of 7 UTF-16 code units. */
  static addNewLineEveryEightCharacters(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i += 7) {
      const piece = text.substring(i, i + 7);
      out += piece;
      if (i + 7 < text.length) out += '\n';
    }
    return out;
  }
}
