/**
 * The Send and Adjust sheets of the console: the rows of the UDP links, the
 * serial block and the Bluetooth block, the send-type choice, and the buttons
 * that start the operations. The sheets only show and start.
 */
import { unawaited } from '../../platform/zone.js';
import {
  Box,
  Checkbox,
  Column,
  Divider,
  Expanded,
  IconButton,
  Observer,
  Radio,
  Row,
  Scroll,
  SizedBox,
  Text,
  TextButton,
  Gesture,
  Colors,
  showBottomSheet,
  type PopupHandle,
  type UiNode,
  type TextEditingController,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import type { LinkKind } from '../../common/values/Constants.js';
import type { StationController } from './StationController.js';

/** What the sheets start; the console provides them. */
export interface SheetActions {
  readonly ctrl: StationController;
  readonly link: () => LinkKind | undefined;
  readonly serial: () => { name: string; baudrate: string };
  readonly deviceIp: (i: number) => string;
  readonly bleTitle: () => string;
  confirmSend(): void;
  selectDate(kind: string, row: number): void;
  loadDeviceTime(device?: OilDevice, index?: number): Promise<void>;
  loadDeviceLight(): Promise<void>;
  sendLight(index: number, device?: OilDevice): Promise<void>;
  syncTime(): void;
  syncLight(): Promise<void>;
  loadDefault(): Promise<void>;
}

/** A read-only field: the holder's text on an underline; a tap runs `onTap` (the time fields' picker). */
function field(c: TextEditingController | undefined, key: string, o: { onTap?: () => void } = {}): UiNode {
  // A row whose holder does not exist yet shows an empty field instead of failing, so the sheet
  // can be built before the holders are.
  const box = Box(
    { padding: { top: 6, bottom: 6, left: 2 }, border: Colors.lightGrey, width: 'fill' },
    Text(c?.text ?? '', { maxLines: 1 }, key),
  );
  return o.onTap ? Gesture({ onTap: o.onTap }, box) : box;
}

/**
 * The clock line and the light line of row `i`. The same index picks the holder in all four
 * controller lists and ends the keys, so row 2 shows `timeControllers[2]` under `time2` and its
 * light under `light2`. `kind` only travels on to `selectDate`.
 */
export function timeLines(a: SheetActions, i: number, kind: string, device?: OilDevice): UiNode[] {
  const c = a.ctrl;
  return [
    Row(
      [
        Text(tr('oil_tips_device_time')),
        Expanded(field(c.timeControllers[i], `time${i}`, { onTap: () => a.selectDate(kind, i) }), 3),
        Expanded(field(c.statusControllers[i], `timeStatus${i}`), 2),
        IconButton('refresh', () => void a.loadDeviceTime(device, device ? i : undefined), `readTime${i}`),
      ],
      { cross: 'center', gap: 4 },
    ),
    Row(
      [
        Text(tr('oil_tips_device_light')),
        Expanded(field(c.lightControllers[i], `light${i}`), 3),
        Expanded(field(c.lightStatusControllers[i], `lightStatus${i}`), 2),
        IconButton('send', () => void a.sendLight(i, device), `sendLight${i}`),
      ],
      { cross: 'center', gap: 4 },
    ),
  ];
}

export function devicesPage(a: SheetActions): UiNode {
  const c = a.ctrl;
  const rows = c.deviceItems;
  if (rows.length === 0) return Text('Loading...', undefined, 'rowsLoading');
  const op = c.operation.value;
  return Column(
    [
      Row(
        [
          Checkbox({
            key: 'selectAll',
            value: c.allSelected.value,
            onChanged: (v) => {
              const on = v === true;
              c.allSelected.value = on;
              for (const r of c.deviceItems) r.selected.value = on;
            },
            title: '全选',
          }),
        ],
        { cross: 'center' },
      ),
      // Each row is rebuilt on its own: a reply or a tick on one sign sends that row.
      ...rows.map((r, i) =>
        Observer(
          () =>
            Column(
              [
                Divider(1),
                Row(
                  [
                    Text(String(i + 1), { bold: true }),
                    Checkbox({
                      key: `row${i}`,
                      value: r.selected.value,
                      onChanged: (v) => (r.selected.value = v === true),
                      title: Row([Text('IP:'), Text(a.deviceIp(i), undefined, `ip${i}`)], { gap: 4 }),
                    }),
                    op === 'send' && Expanded(field(c.statusControllers[i], `status${i}`)),
                  ],
                  { cross: 'center', gap: 4 },
                ),
                ...(op === 'time' ? timeLines(a, i, 'network', r.device) : []),
              ],
              { key: `device${i}`, cross: 'stretch' },
            ),
          `device${i}`,
        ),
      ),
    ],
    { key: 'devicesPage', cross: 'stretch' },
  );
}

/**
 * One sign on the serial line, so everything sits in row 0. No device is handed to `timeLines`,
 * which makes its refresh button ask without device and index.
 */
export function serialPage(a: SheetActions): UiNode {
  const c = a.ctrl;
  const s = a.serial();
  return Column(
    [
      Row(
        [
          Text(`${s.name}  ${s.baudrate}`, { bold: true }, 'serialHead'),
          c.operation.value === 'send' && Expanded(field(c.statusControllers[0], 'status0')),
        ],
        { cross: 'center', gap: 8 },
      ),
      ...(c.operation.value === 'time' ? timeLines(a, 0, 'serial') : []),
    ],
    { key: 'serialPage' },
  );
}

/**
 * Uses row 0 like the serial page, with the title supplied by the console in place of port name
 * and baud rate.
 */
export function bluetoothPage(a: SheetActions): UiNode {
  const c = a.ctrl;
  return Column(
    [
      Text(a.bleTitle(), { bold: true, align: 'center' }, 'bleTitle'),
      c.operation.value === 'send' && field(c.statusControllers[0], 'status0'),
      ...(c.operation.value === 'time' ? timeLines(a, 0, 'bluetooth') : []),
    ],
    { key: 'bluetoothPage', cross: 'stretch' },
  );
}

const udpLink = (link: LinkKind | undefined): boolean => link === 'NETWORK' || link === 'WIFI-AP';

/** The sheet's block for the link; the Send sheet leaves the rows' area empty while there are no rows. */
function block(a: SheetActions, send = false): UiNode | undefined {
  const link = a.link();
  // Both boxes are 450 high, so the buttons below keep their place when rows arrive. With no rows,
  // the Adjust sheet still goes through `devicesPage` and shows its loading text.
  if (udpLink(link))
    return send && a.ctrl.deviceItems.length === 0
      ? Box({ height: 450, key: 'noRows' })
      : Box({ height: 450 }, Scroll(devicesPage(a)));
  if (link === 'BLUETOOTH') return bluetoothPage(a);
  if (link === 'SERIALPORT') return serialPage(a);
  // An unknown link adds no block; the sheet then consists of its other rows alone.
  return undefined;
}

/** Cancel: empty the rows and texts, tick select-all, close this sheet. */
function cancel(a: SheetActions, sheet: PopupHandle): void {
  a.ctrl.deviceItems.clear();
  a.ctrl.clearTexts();
  a.ctrl.allSelected.value = true;
  sheet.close();
}

/**
 * For UDP links, 600 leaves 150 beside the 450 of the rows' area. The value is taken once, when
 * the sheet opens.
 */
const sheetHeight = (a: SheetActions): number => (udpLink(a.link()) ? 600 : 250);

/** The send-type choice: send now ("common") or at a picked time ("schedule"). */
export function sendTypeRow(c: StationController): UiNode {
  return Row(
    [
      Radio({
        key: 'sendCommon',
        selected: c.sendType.value === 'common',
        onChanged: () => (c.sendType.value = 'common'),
        title: tr('oil_common_send'),
      }),
      SizedBox(16),
      Radio({
        key: 'sendSchedule',
        selected: c.sendType.value === 'schedule',
        onChanged: () => (c.sendType.value = 'schedule'),
        title: tr('oil_schedule_send'),
      }),
    ],
    { cross: 'center', main: 'center' },
  );
}

export function showActionSheet(a: SheetActions): void {
  // Must be set before the sheet is built, because the pages choose their fields by it; a leftover
  // "time" would show the clock and light lines here.
  a.ctrl.operation.value = 'send';
  const c = a.ctrl;
  showBottomSheet(
    (self) =>
      Column(
        [
          block(a, true),
          sendTypeRow(c),
          Row(
            [
              TextButton(tr('common_button_confirm'), () => a.confirmSend(), 'confirmSend'),
              TextButton(tr('button_cancel'), () => cancel(a, self), 'cancelSheet'),
            ],
            { main: 'evenly' },
          ),
        ],
        { key: 'sendSheet', cross: 'stretch' },
      ),
    { barrierDismissible: true, height: sheetHeight(a) },
  );
}

/** The Sync Time test: the rows it needs have times; then the command. */
function syncTimeTest(a: SheetActions, notice: (m: string) => void, showMsg: (m: string) => void): void {
  const c = a.ctrl;
  const link = a.link();
  if (link === 'BLUETOOTH') {
    // A missing holder and an empty text both count as no time set.
    if (!c.timeControllers[0]?.text) return notice(tr('oil_please_set_device_time'));
  } else if (link === 'NETWORK') {
    // Ticks are taken as they stand at the moment of the tap.
    const rows = c.deviceItems.filter((r) => r.selected.peek());
    if (!rows.length) return showMsg(tr('oil_please_select_device'));
    // `r.index` is needed because filtering shifts positions: with rows 0 and 2 ticked, the second
    // result sits at position 1 but its time is in `timeControllers[2]`. One ticked row without a
    // time stops the command for all of them.
    if (rows.some((r) => !c.timeControllers[r.index]?.text)) return notice(tr('oil_please_set_device_time'));
  }
  a.syncTime();
}

/**
 * The returned promise settles when the default load ends, not when the sheet closes. `notice`
 * reports a missing time, `showMsg` an empty selection.
 */
export async function showTimeActionSheet(
  a: SheetActions,
  notice: (m: string) => void,
  showMsg: (m: string) => void,
): Promise<void> {
  // Set ahead of the sheet so that its first build already contains the time and light lines.
  a.ctrl.operation.value = 'time';
  showBottomSheet(
    (self) =>
      Column(
        [
          Row(
            [
              Expanded(Text(tr('oil_button_valid_time'), { bold: true, align: 'center' })),
              IconButton('refresh', () => a.loadDefault(), 'adjustRefresh'),
            ],
            { cross: 'center' },
          ),
          block(a),
          Row(
            [
              TextButton(tr('common_button_syncTime'), () => syncTimeTest(a, notice, showMsg), 'syncTime'),
              TextButton(tr('common_button_sync_light'), () => unawaited(a.syncLight()), 'syncLight'),
              TextButton(tr('button_cancel'), () => cancel(a, self), 'cancelSheet'),
            ],
            { main: 'evenly' },
          ),
        ],
        { key: 'adjustSheet', cross: 'stretch' },
      ),
    { barrierDismissible: true, height: sheetHeight(a) },
  );
  // Runs after the sheet is opened, so the user sees it while the values load. If the load fails,
  // the error reaches the caller and nothing here closes the sheet; the refresh button in the
  // title row starts the same load again.
  await a.loadDefault();
}
