/**
 * The simple console's model: one text field per period and side, whose typed
 * score goes straight into the score image and, with the network link up, to
 * every board.
 */
import { debugPrint } from '../../platform/log.js';
import { find, rxMap, type RxMap } from '../../platform/state/index.js';
import { TextEditingController } from '../../platform/ui/index.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { TennisController } from '../TennisController/TennisController.js';
import { BaseController, MAX_SCORE, type Side } from './BaseController.js';

/** The field notice of a typed score that no board can show. */
export const SCORE_RANGE_ERROR = `0 - ${MAX_SCORE}`;

export const fieldKey = (side: Side, index: number): string => side + index;

export class TennisSimplePageController extends BaseController {
  readonly controllerMap: RxMap<string, TextEditingController> = rxMap();
  /** The notice of a field whose text was refused, by field key. */
  readonly fieldErrors: RxMap<string, string> = rxMap();

  /** The field of one period and side, made with "0" the first time it is asked for. */
  field(side: Side, index: number): TextEditingController {
    const key = fieldKey(side, index);
    let c = this.controllerMap.get(key);
    if (!c) {
      c = new TextEditingController('0');
      this.controllerMap.set(key, c);
    }
    return c;
  }

  /** Sets the fields of one side ("HOME", "GUEST") or of both (any other side) to "0". */
  clearControllerMap(side: string): void {
    for (const [key, c] of this.controllerMap) {
      const ofSide = key.startsWith('HOME') ? 'HOME' : 'GUEST';
      if ((side === 'HOME' || side === 'GUEST') && side !== ofSide) continue;
      c.value = { text: '0', selStart: -1, selEnd: -1 };
      this.fieldErrors.delete(key);
    }
    this.update();
  }

  /** A typed score: into the image and, with the link up, to the boards. Empty text does nothing. */
  doSyncCmd(index: number, side: Side, text: string): void {
    if (text === '') return;
    const key = fieldKey(side, index);
    const score = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
    if (!(score <= MAX_SCORE)) {
      this.fieldErrors.set(key, SCORE_RANGE_ERROR);
      return;
    }
    this.fieldErrors.delete(key);
    const link = find(TennisController);
    const image = link.deviceData.peek();
    if (side === 'HOME') image.setHome(index, score);
    else image.setGuest(index, score);
    image.setPeriod(index);
    link.deviceData.refresh();
    switch (link.connectType.peek()) {
      case 'network':
        if (link.networkConnect.peek()) link.sendCmd(VavavorUtils.buildWriteData(image));
        else debugPrint('doSyncCmd  networkConnect = false');
        break;
      case 'bluetooth':
        debugPrint('doSyncCmd  btConnect = false');
        break;
      case 'Serial':
        debugPrint('doSyncCmd  serialConnect = false');
        break;
    }
  }
}
