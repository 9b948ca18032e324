/** What the three settings tabs share: the way back to a console, and the frame of a tab opened as a route. */
import {
  AppBar,
  ElevatedButton,
  Expanded,
  Row,
  Scaffold,
  nav,
  type Page,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';

/** Display mode 1 opens the professional console, 2 the simple one; any other value stays. */
export function leaveSettingsTo(displayMode: number): void {
  if (displayMode === 1) unawaited(nav.pushNamed('/index', {}));
  else if (displayMode === 2) unawaited(nav.pushNamed('/simple', {}));
}

/** A tab's content; opened alone by its route, it gets a screen of its own. */
export function settingsTab(page: Page, title: string, content: UiNode): UiNode {
  if (!page.route) return content;
  return Scaffold({ appBar: AppBar({ title: tr(title), leading: 'none' }), body: content });
}

/** The "save_config" and "button_back" buttons at the foot of a tab. */
export function saveAndBack(onSave: () => void, onBack: () => void): UiNode {
  return Row(
    [
      Expanded(ElevatedButton(tr('save_config'), onSave, 'save')),
      Expanded(ElevatedButton(tr('button_back'), onBack, 'back')),
    ],
    { gap: 8 },
  );
}
