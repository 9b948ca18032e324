/**
 * What the landing page and the work-mode chooser share: the help document,
 * the top bar, the footer and the background picture.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { debugPrint } from '../../platform/log.js';
import { documentsDirectory, loadAsset, trackWrite } from '../../platform/files.js';
import { settings } from '../../platform/settings.js';
import { find, rx, type Rx } from '../../platform/state/index.js';
import {
  Box,
  Center,
  Colors,
  Column,
  Expanded,
  Image,
  Positioned,
  Row,
  Scaffold,
  SizedBox,
  Stack,
  Text,
  TextButton,
  nav,
  type Child,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr, en_US, zh_CN } from '../../common/i18n/Translation.js';
import { ConfigService } from '../../common/services/ConfigService.js';
import { ImageWidgetType, NtImageWidget } from '../../common/widgets/NtImageWidget.js';
import { PDFScreen } from '../file/PDFScreen.js';
import { OilService } from './OilService.js';

/** Copies the bundled help document to the documents directory; its path, or "" when the copy failed. */
export function copyHelpDocument(): Promise<string> {
  return trackWrite(copyHelp());
}

async function copyHelp(): Promise<string> {
  try {
    const dir = documentsDirectory(settings().dataDir);
    const file = path.join(dir, 'help.pdf');
    const bytes = await loadAsset('assets/pdf/help.pdf');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(file, bytes);
    return file;
  } catch (e) {
    debugPrint('Error parsing asset file! ' + String(e));
    return '';
  }
}

export class HelpDocument {
  readonly path: Rx<string> = rx('');

  start(): void {
    void copyHelpDocument().then((p) => (this.path.value = p));
  }

  open(): void {
    debugPrint('jump to Help');
    const p = this.path.peek();
    if (p) void nav.push(new PDFScreen(p));
  }
}

export function topBar(help: HelpDocument): UiNode {
  const config = find(ConfigService);
  return Box(
    { height: 40, padding: { left: 4, right: 8 } },
    Row(
      [
        TextButton('English', () => config.onLocaleUpdate(en_US), 'langEn'),
        TextButton('中文', () => config.onLocaleUpdate(zh_CN), 'langZh'),
        TextButton('HELP', () => help.open(), 'help'),
        Text(OilService.to.appVersion.value, { color: Colors.black }, 'version'),
      ],
      { cross: 'center', gap: 4 },
    ),
  );
}

export function footer(): UiNode {
  return Text(tr('oil_all_right'), { align: 'center', color: '#455a64' }, 'footer');
}

/** Under the background picture, and in its place while it loads. */
export const INDEX_BACKGROUND = '#e3f2fd';

const assetUrl = (src: string, width: number, height: number): string | undefined =>
  new NtImageWidget({ src, type: ImageWidgetType.asset, width, height }).source();

/** A picture of the assets at its place's size; an empty box of that size when there is none. */
export function assetPicture(src: string, width: number, height: number, key: string): UiNode {
  const url = assetUrl(src, width, height);
  return url ? Image({ key, src: url, width, height, fit: 'contain' }) : SizedBox(width, height);
}

const fill = { top: 0, left: 0, right: 0, bottom: 0 } as const;

/** Top bar, the page's own column centred, footer; over the background picture, which covers the page. */
export function indexScaffold(help: HelpDocument, content: Child[]): UiNode {
  const bg = assetUrl('assets/images/bg2x.png', 414, 896);
  return Scaffold({
    background: INDEX_BACKGROUND,
    body: Stack([
      bg ? Positioned(fill, Image({ key: 'background', src: bg, fit: 'cover' })) : null,
      Positioned(
        fill,
        Column(
          [
            topBar(help),
            Expanded(Center(Column(content, { cross: 'center' }))),
            Box({ padding: 12 }, footer()),
          ],
          { cross: 'stretch' },
        ),
      ),
    ]),
  });
}
