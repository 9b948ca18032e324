/** The console's notices: snackbars titled with the text of "tips_title". */
import { showSnackbar } from '../../platform/ui/index.js';
import { tr } from '../i18n/Translation.js';

export function notice(message: string, background?: string, textColor?: string): void {
  showSnackbar({ title: tr('tips_title'), message, background, textColor });
}
