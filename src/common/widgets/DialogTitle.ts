/** The title line of the console's dialogs: the text of "tips_title" unless another is given. */
import { Text, type UiNode } from '../../platform/ui/index.js';
import { tr } from '../i18n/Translation.js';

export function DialogTitle(text: string = tr('tips_title')): UiNode {
  return Text(text, { fontSize: 18, bold: true });
}
