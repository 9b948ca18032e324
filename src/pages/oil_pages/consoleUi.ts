/** The notices and dialogs of the station console. */
import {
  Box,
  Center,
  Colors,
  Column,
  Row,
  Scroll,
  Text,
  TextButton,
  showDialog,
  showSnackbar,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { ConsoleUi } from './stationOps.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

export function yellowNotice(message: string, titleKey = 'tips_title', durationMs?: number): void {
  showSnackbar({
    title: tr(titleKey),
    message,
    background: Colors.yellow,
    textColor: Colors.black,
    durationMs,
  });
}

/** The message dialog: red text at 22 points in a box 100 high, one OK button. */
export function showMsg(message: string): void {
  showDialog((self) =>
    Column(
      [
        DialogTitle(),
        Box({ height: 100, align: 'center' }, Text(message, { color: Colors.red, fontSize: 22 }, 'msgText')),
        Row([TextButton(tr('button_ok'), () => self.close(), 'msgOk')], { main: 'end' }),
      ],
      { key: 'msgDialog' },
    ),
  );
}

/** The read-back dialog: the text at 17 points in a scrollable box 350 high, one OK button. */
export function showScreenResultDialog(text: string): void {
  showDialog((self) =>
    Column(
      [
        DialogTitle(),
        Box(
          { height: 350, border: Colors.lightGrey, padding: 6 },
          Scroll(Text(text, { fontSize: 17 }, 'screenResultText')),
        ),
        Row([TextButton(tr('button_ok'), () => self.close(), 'screenResultOk')], { main: 'end' }),
      ],
      { key: 'screenResult' },
    ),
  );
}

/** A dialog with one line of text and no buttons; a tap outside closes it. */
export function showTextDialog(message: string): void {
  showDialog(() => Column([DialogTitle(), Center(Text(message, { fontSize: 18 }, 'textDialog'))]), {
    barrierDismissible: true,
  });
}

export const consoleUi: ConsoleUi = {
  notice: (message, titleKey) => yellowNotice(message, titleKey),
  snack: (message, background, durationMs) =>
    showSnackbar({
      title: tr('tips_title'),
      message,
      background,
      textColor: background === Colors.red ? Colors.white : Colors.black,
      durationMs,
    }),
  showMsg,
  showScreenResult: showScreenResultDialog,
};
