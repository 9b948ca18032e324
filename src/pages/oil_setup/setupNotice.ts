/** The set-up's notices: snackbars titled "tips_title". */
import { Colors, showSnackbar } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';

export interface NoticeStyle {
  /** Refusals of the set-up and its dialogs are yellow; the cloud pages use the default colours. */
  readonly yellow?: boolean;
  readonly green?: boolean;
}

export function setupNotice(message: string, style: NoticeStyle = { yellow: true }): void {
  if (style.green) {
    showSnackbar({ title: tr('tips_title'), message, background: Colors.green, textColor: Colors.white });
    return;
  }
  showSnackbar({ title: tr('tips_title'), message, background: style.yellow ? Colors.yellow : undefined });
}
