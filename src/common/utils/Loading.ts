/** The busy overlay, its toasts and error toasts. */
import { engine } from '../../platform/ui/app.js';
import { Colors, withOpacity } from '../../platform/ui/colors.js';

export const loadingStyle = Object.freeze({
  displayMs: 2000,
  indicator: 'ring',
  indicatorSize: 35,
  lineWidth: 2,
  radius: 10,
  background: withOpacity(Colors.black, 0.7),
  textColor: Colors.white,
  indicatorColor: Colors.white,
  mask: withOpacity(Colors.black, 0.6),
  // The outlined cancel icon (a crossed circle) of the icon font.
  errorIcon: 'highlight_off',
  errorIconSize: 40,
  errorIconColor: Colors.white,
});

/** Start-up creates one `Loading`; its style (above) holds for the life of the process. */
export class Loading {
  constructor() {
    const s = loadingStyle;
    engine().overlay.configure({
      indicatorSize: s.indicatorSize,
      lineWidth: s.lineWidth,
      radius: s.radius,
      background: s.background,
      textColor: s.textColor,
      indicatorColor: s.indicatorColor,
      iconSize: s.errorIconSize,
      iconColor: s.errorIconColor,
    });
  }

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
