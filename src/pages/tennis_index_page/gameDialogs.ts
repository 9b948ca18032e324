/** What both score consoles share: the new-game and clear dialogs, the link icon. */
import type { Rx } from '../../platform/state/index.js';
import {
  Colors,
  Column,
  IconButton,
  Padding,
  Radio,
  Row,
  TextButton,
  TextField,
  showDialog,
  type PopupHandle,
  type TextEditingController,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { TennisController } from '../TennisController/TennisController.js';

export { notice } from '../../common/widgets/notice.js';
import { notice } from '../../common/widgets/notice.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

/** A dialog's box: its title, its content and its buttons at the end. */
export const dialogBox = (title: string, body: UiNode[], buttons: UiNode[], key: string): UiNode =>
  Padding(
    16,
    Column([DialogTitle(title), ...body, Row(buttons, { main: 'end' })], {
      key,
      gap: 8,
    }),
  );

/**
 * The new-game dialog. OK with an empty name shows `emptyMessage` and keeps
 * the dialog; any other name (blanks too) closes it and answers the name.
 * Cancel keeps the typed text for the next opening.
 */
export async function askGameName(
  title: string,
  emptyMessage: string,
  name: TextEditingController,
): Promise<string | undefined> {
  const ok = (self: PopupHandle<string>): void => {
    if (name.text === '') notice(emptyMessage);
    else self.close(name.text);
  };
  return showDialog<string>((self) =>
    dialogBox(
      title,
      [TextField({ key: 'gameName', controller: name, semanticLabel: title })],
      [
        TextButton(tr('button_ok'), () => ok(self), 'gameNameOk'),
        TextButton(tr('button_cancel'), () => self.close(), 'gameNameCancel'),
      ],
      'newGameDialog',
    ),
  ).closed;
}

/** The clear dialog: the choice is kept at once (also when cancelled); true on OK. */
export async function askClearOption(title: string, option: Rx<number>): Promise<boolean> {
  const choice = (value: number, key: string): UiNode =>
    Radio({
      key: `clear-${value}`,
      selected: option.value === value,
      onChanged: () => (option.value = value),
      title: tr(key),
    });
  const answer = await showDialog<boolean>((self) =>
    dialogBox(
      title,
      [choice(1, 'title_all'), choice(2, 'title_home'), choice(3, 'title_guest')],
      [
        TextButton(tr('button_ok'), () => self.close(true), 'clearOk'),
        TextButton(tr('button_cancel'), () => self.close(false), 'clearCancel'),
      ],
      'clearDialog',
    ),
  ).closed;
  return answer === true;
}

/** The link icon, by the first link flag set; red refresh when the link is down. */
export function linkIcon(l: TennisController, onTap: () => void): UiNode {
  if (l.btConnect.value) return IconButton('bluetooth_connected', onTap, 'link');
  if (l.serialConnect.value) return IconButton('usb', onTap, 'link');
  if (l.networkConnect.value) return IconButton('lan', onTap, 'link');
  return IconButton('refresh', onTap, 'link', Colors.red);
}
