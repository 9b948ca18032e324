/** The page of "/scan_qrcode": a placeholder that shows nothing and does nothing. */
import { Box, Page, type UiNode } from '../../platform/ui/index.js';

export class QrPage extends Page {
  build(): UiNode {
    return Box({ key: 'qrPage' });
  }
}
