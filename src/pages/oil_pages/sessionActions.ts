/**
 * What the station pages' send and adjust views start: the operations of
 * stationOps.ts on one page's session, one at a time (a tap while one runs is
 * refused with a short notice), and the page's date pickers.
 */
import { Colors } from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { linkKindOf } from '../../common/values/Constants.js';
import type { ScheduleSend } from './scheduleSend.js';
import { REFUSAL_NOTICE_MS } from './operationQueue.js';
import type { SignSession } from './signRequests.js';
import type { SheetActions } from './stationSheets.js';
import * as ops from './stationOps.js';

export interface PageHooks {
  readonly ui: ops.ConsoleUi;
  readonly schedule: ScheduleSend;
  bleTitle(): string;
  confirmSend(): void;
}

/** The operation a tap starts; while another runs it is refused at once with a short notice. */
export function tapped(s: SignSession, ui: ops.ConsoleUi, op: () => Promise<unknown>): Promise<void> {
  return s.begin(op, () => ui.snack(tr('oil_tips_busy'), Colors.yellow, REFUSAL_NOTICE_MS));
}

export function sessionActions(s: SignSession, p: PageHooks): SheetActions {
  const oil = s.oil;
  const ui = p.ui;
  const run = (op: () => Promise<unknown>): Promise<void> => tapped(s, ui, op);
  return {
    ctrl: s.ctrl,
    link: () => linkKindOf(oil.otherSet.value.connectType),
    serial: () => ({
      name: oil.otherSet.value.serialPortName,
      baudrate: String(oil.otherSet.value.baudrate),
    }),
    deviceIp: (i) => oil.deviceList[i]?.deviceIp ?? '',
    bleTitle: () => p.bleTitle(),
    confirmSend: () => p.confirmSend(),
    selectDate: (kind, row) => unawaited(p.schedule.selectDate(kind, row)),
    loadDeviceTime: (device?: OilDevice, index?: number) =>
      run(() => ops.loadDeviceTime(s, ui, device, index)),
    loadDeviceLight: () => run(() => ops.loadDeviceLight(s, ui)),
    sendLight: (index, device) => run(() => ops.sendLight(s, ui, index, device)),
    syncTime: () => unawaited(run(() => ops.syncTime(s, ui))),
    syncLight: () => run(() => ops.syncLight(s, ui)),
    loadDefault: () => run(() => ops.loadDefault(s, ui)),
  };
}

/** The Confirm tap: the price send, or the schedule dialog when a scheduled send is chosen. */
export function confirmSend(s: SignSession, schedule: ScheduleSend, ui: ops.ConsoleUi): void {
  if (s.ctrl.sendType.peek() === 'schedule') return schedule.showScheduleDialog();
  unawaited(tapped(s, ui, () => ops.priceSend(s, ui)));
}

/** A `ScheduleEvent`: when a countdown was running, its send goes as a "common" one, after a running operation. */
export function scheduleDue(s: SignSession, schedule: ScheduleSend, ui: ops.ConsoleUi): void {
  if (!schedule.due()) return;
  s.ctrl.sendType.value = 'common';
  unawaited(s.enqueue(() => ops.priceSend(s, ui)));
}
