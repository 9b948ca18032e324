/**
 * The price line: number badge, fuel-grade name and price of one display slot,
 * and the read-back icon. Every change is saved at once (local mode: the
 * database; network mode: the slot's cloud configuration item, one request at
 * a time); leaving the price field rewrites it with the slot's decimals.
 */
import { debugPrint } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  Box,
  Colors,
  Column,
  Expanded,
  IconButton,
  Row,
  Text,
  TextEditingController,
  TextField,
  type UiNode,
} from '../../platform/ui/index.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import type { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import type { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { ConfigApi } from '../../common/apis/ConfigApi.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { parseDecimalText, parseIntegerText, slotInteger } from '../../common/utils/oil/slotText.js';
import { ValueFormatter } from '../../common/widgets/ValueFormatter.js';
import { OilService } from '../oil_index_page/OilService.js';

/**
 * Name and price by `orderIndex`: slot 0 takes the first pair, slot 3 the last. An index outside
 * 0..3 finds no pair, and the constructor then uses two empty texts.
 */
const DEFAULTS: readonly (readonly [string, string])[] = [
  ['92#', '11.1'],
  ['95#', '22.2'],
  ['98#', '33.3'],
  ['柴油', '44.4'],
];

const NAME_COLORS = [Colors.red, Colors.green, Colors.blue] as const;
/** The number badge's grey, dark enough for its white number (4.6:1). */
const BADGE_GREY = '#757575';
const PRICE_COLORS = ['#FCEEEF', '#D3F9EB', '#E2EEF4'] as const;

/**
 * In JavaScript `%` keeps the sign of the left side, so the remainder is shifted by 3 and taken
 * again: -2 gives -2, then 1, then 1; 4 gives 1, 4, 1. The result is thus a valid index into both
 * colour lists for whole numbers of either sign.
 */
const rem3 = (orderIndex: number): 0 | 1 | 2 => (((orderIndex % 3) + 3) % 3) as 0 | 1 | 2;
export const genColor = (orderIndex: number): string => NAME_COLORS[rem3(orderIndex)];
export const genColor2 = (orderIndex: number): string => PRICE_COLORS[rem3(orderIndex)];

/** Cloud saves of every line, one request at a time in the order typed. */
let cloudQueue: Promise<unknown> = Promise.resolve();

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The text of a price with exactly `places` decimals, or undefined when it is left as it is. */
export function fixedPrice(raw: string, places: number): string | undefined {
  // Spaces are dropped wherever they stand, so "1 2.5" is read as 12.5.
  const t = raw.replace(/\s/g, '');
  if (places <= 0) return undefined;
  const parts = t.split('.');
  // No dot means a whole number, one dot a decimal; with two or more dots the text is not parsed
  // and stays as typed.
  const n = parts.length === 1 ? parseIntegerText(t) : parts.length === 2 ? parseDecimalText(t) : undefined;
  // Pads and rounds in one step: with two places 12.5 becomes "12.50", with one place 1.26 becomes
  // "1.3".
  return n === undefined ? undefined : n.toFixed(places);
}

export interface PriceLineProps {
  station: OilStationInfo;
  displaySet: OilDisplaySet;
  otherSet: OilOtherSet;
  compact: boolean;
  onLoad: () => void;
}

export class StationDeviceItemNew {
  readonly displaySet: OilDisplaySet;
  readonly badgeWidth: number;
  readonly nameController = new TextEditingController();
  readonly priceController = new TextEditingController();
  readonly formatter: ValueFormatter | undefined;
  private props: PriceLineProps;

  constructor(props: PriceLineProps) {
    this.props = props;
    const slot = props.displaySet;
    this.displaySet = slot;
    this.badgeWidth = props.compact ? 50 : 100;
    const defaults = DEFAULTS[Number(slot.orderIndex)] ?? ['', ''];
    // The default name is only shown: it is not written to the slot, so a save stores the empty
    // name until someone types one. The default price below is put into the slot as well.
    this.nameController.text = text(slot.displayName) || defaults[0];
    if (text(slot.displayValue)) this.priceController.text = text(slot.displayValue);
    else {
      this.priceController.text = defaults[1];
      slot.displayValue = defaults[1];
      // Whatever the work mode, the default price is saved to the database only.
      find(DbManager)
        .saveOrUpdateOilDisplaySet(slot)
        .catch((e: unknown) => debugPrint('default price not saved: ' + String(e)));
    }
    // Without a formatter the line still works: `build` then passes an empty formatter list and
    // the field takes its input unfiltered.
    try {
      this.formatter = ValueFormatter.forSlot(slot);
    } catch (e) {
      debugPrint('price line without formatter: ' + String(e));
    }
  }

  /** A later build passes new actions; the slot and texts stay those taken at the start. */
  withProps(props: PriceLineProps): this {
    this.props = props;
    return this;
  }

  /**
   * Callers change the slot first. Local mode stores the whole slot and ignores both arguments;
   * network mode sends just the one item they describe.
   */
  async saveDisplaySet(configKey: 'displayName' | 'displayValue', value: string): Promise<void> {
    const oil = OilService.to;
    const slot = this.displaySet;
    if (oil.workMode.peek() === 1) {
      await find(DbManager).saveOrUpdateOilDisplaySet(slot);
      // The list is touched after the store has succeeded, so a rejected save leaves the other
      // copies of the slot as they were.
      for (const d of oil.displaySetList) if (d.id === slot.id) copySlot(slot, d);
      return;
    }
    // The map is keyed by the zero-based index as text, so the slot with badge 1 is found under
    // "0".
    const items = oil.configMap.get(String(slot.orderIndex));
    const item = items?.find((i) => i['configKey'] === configKey);
    // With no item, or one without an id, there is nothing to address in the cloud: the typed text
    // stays in the slot and no request is made.
    if (!item || item['id'] === undefined) return;
    item['configValue'] = value;
    // A copy, since the shared item may change again while this request waits. After "7.8" and
    // then "7.88" the first request still posts "7.8".
    const posted = { id: item['id'], configKey, configValue: value };
    const run = async (): Promise<void> => {
      if (await ConfigApi.saveGroupConfig(posted))
        for (const d of oil.displaySetList) if (d.orderIndex === slot.orderIndex) copySlot(slot, d);
    };
    // `run` starts once the previous request has settled, whatever its result, so two saves never
    // overlap and an older text cannot arrive after a newer one.
    const next = cloudQueue.then(run, run);
    // The tail kept for the next save swallows a failure, while awaiting `next` still passes it to
    // this caller.
    cloudQueue = next.catch(() => undefined);
    await next;
  }

  private onName(t: string): void {
    this.displaySet.displayName = t;
    unawaited(this.saveDisplaySet('displayName', t));
  }

  /**
   * The slot must hold the new text before the save starts, because local mode reads the value
   * from the slot and not from the argument.
   */
  private onPrice(t: string): void {
    this.displaySet.displayValue = t;
    unawaited(this.saveDisplaySet('displayValue', t));
  }

  /** Focus lost: the price with exactly the slot's decimal places. */
  onPriceBlur(): void {
    let places: number;
    try {
      places = slotInteger(this.displaySet.pointValue, 'pointValue');
    } catch {
      // A decimal count that cannot be read as an integer leaves the text alone; what was typed
      // has already been saved by `onPrice`.
      return;
    }
    const fixed = fixedPrice(this.priceController.text, places);
    if (fixed === undefined) return;
    this.priceController.text = fixed;
    // The rewritten text is saved like a typed one: "7" with two places is stored as "7.00". This
    // runs even when the text already had the right form.
    this.onPrice(fixed);
  }

  build(): UiNode {
    const slot = this.displaySet;
    const order = Number(slot.orderIndex);
    const key = `line${order}`;
    const compact = this.props.compact;
    return Row(
      [
        Box(
          { width: this.badgeWidth, height: 100, color: BADGE_GREY, align: 'center', radius: 6 },
          Text(' ' + String(order + 1), { fontSize: compact ? 28 : 36, bold: true, color: Colors.white }),
        ),
        Expanded(
          Column([
            Box(
              { height: 50, color: genColor(order), padding: { left: 4, right: 4 } },
              // White bold text as large as the band's height allows: it keeps 3:1 on all three colours.
              Row(
                [
                  Expanded(
                    TextField({
                      key: key + 'name',
                      controller: this.nameController,
                      semanticLabel: String(order + 1),
                      style: { fontSize: 22, bold: true, color: Colors.white, align: 'center' },
                      onChanged: (t) => this.onName(t),
                    }),
                  ),
                ],
                { cross: 'center' },
              ),
            ),
            Box(
              { height: 50, color: genColor2(order), padding: { left: 4 } },
              Row(
                [
                  Expanded(
                    TextField({
                      key: key + 'price',
                      controller: this.priceController,
                      // The price of the line's fuel, as the name band beside it says.
                      semanticLabel: this.nameController.text || String(order + 1),
                      formatters: this.formatter ? [this.formatter] : [],
                      keyboard: 'decimal',
                      onChanged: (t) => this.onPrice(t),
                      onBlur: () => this.onPriceBlur(),
                    }),
                  ),
                  Box(
                    { width: compact ? 44 : 80, align: 'center' },
                    IconButton('cloud_download', () => this.props.onLoad(), key + 'load', Colors.grey),
                  ),
                ],
                { cross: 'center' },
              ),
            ),
          ]),
        ),
      ],
      { key, cross: 'center' },
    );
  }
}

/**
 * Copies the two texts and the two digit settings; id, order and state of the target stay. If the
 * list holds the slot itself there is nothing to do.
 */
function copySlot(from: OilDisplaySet, to: OilDisplaySet): void {
  if (from === to) return;
  to.displayValue = from.displayValue;
  to.displayName = from.displayName;
  to.pointValue = from.pointValue;
  to.numberValue = from.numberValue;
}
