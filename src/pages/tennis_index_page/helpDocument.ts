/** The help document of the score pages: copied from the assets to "help.pdf" in the documents directory. */
import fs from 'node:fs';
import path from 'node:path';
import { documentsDirectory, loadAsset, trackWrite } from '../../platform/files.js';
import { debugPrint } from '../../platform/log.js';
import { settings } from '../../platform/settings.js';
import type { Rx } from '../../platform/state/index.js';
import { Button, Colors, nav, type UiNode } from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { PDFScreen } from '../file/PDFScreen.js';

export const HELP_ASSET = 'assets/pdf/help.pdf';

/** Writes the asset to documents/help.pdf (replacing an earlier copy) and answers the file's path. */
export function fromAsset(asset = HELP_ASSET, name = 'help.pdf'): Promise<string> {
  return trackWrite(copyAsset(asset, name));
}

async function copyAsset(asset: string, name: string): Promise<string> {
  try {
    const bytes = await loadAsset(asset);
    const file = path.join(documentsDirectory(settings().dataDir), name);
    const handle = await fs.promises.open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return file;
  } catch {
    throw new Error('Error parsing asset file!');
  }
}

/** Pushes the help document as a plain page; nothing while the copy is missing. */
export function jumpToHelp(helpPath: string): void {
  if (!helpPath) return;
  unawaited(nav.push(new PDFScreen(helpPath)));
}

/** The app bar's "help" button, in white on the bar's colour. */
export function helpButton(helpPath: Rx<string>): UiNode {
  return Button({
    key: 'help',
    label: 'help',
    variant: 'text',
    textColor: Colors.white,
    onTap: () => jumpToHelp(helpPath.peek()),
  });
}

/** Copies the document once per controller: `helpPath` holds the copy's path. */
export function copyHelpOnce(helpPath: Rx<string>): void {
  if (helpPath.peek() !== '') return;
  fromAsset().then(
    (p) => (helpPath.value = p),
    (err: unknown) => debugPrint(String(err)),
  );
}
