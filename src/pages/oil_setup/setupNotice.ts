/** The set-up's notices: refusals yellow, a password change green with white text, the rest default. */
import { Colors } from '../../platform/ui/index.js';
import { notice } from '../../common/widgets/notice.js';

export interface NoticeStyle {
  readonly yellow?: boolean;
  readonly green?: boolean;
}

export function setupNotice(message: string, style: NoticeStyle = { yellow: true }): void {
  if (style.green) notice(message, Colors.green, Colors.white);
  else notice(message, style.yellow ? Colors.yellow : undefined);
}
