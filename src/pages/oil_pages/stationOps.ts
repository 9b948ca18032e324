/**
 * The operations of the station console on the request pattern of
 * signRequests.ts: the price send, the clock and brightness commands and the
 * screen read-back, on every link kind and protocol. Each runs inside its
 * session's queue (the page enqueues it), chooses the frames and the rows and
 * leaves each request's steps to the session, and shows its notices through
 * the page's `ConsoleUi`.
 */
import { debugPrint } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { find } from '../../platform/state/index.js';
import { Colors } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilTask } from '../../common/db/vavavor/OilTask.js';
import { OilTaskDevice } from '../../common/db/vavavor/OilTaskDevice.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { parseDecimalText } from '../../common/utils/oil/slotText.js';
import type { ReplyUi } from './replyHandling.js';
import { OperationEnded } from './operationQueue.js';
import { SignSession, type Dest, type Read, type Sent } from './signRequests.js';
import type { DeviceItem } from './StationController.js';

export interface ConsoleUi extends ReplyUi {
  /** A snackbar titled "tips_title" with a colour and duration. */
  snack(message: string, background: string, durationMs?: number): void;
  /** The message dialog (red text, OK). */
  showMsg(message: string): void;
}

/**
 * Shown when `takeBuilder` gives nothing, that is when the protocol code is not P2, P3 or QY. The
 * price send also uses it for an empty frame.
 */
const SETUP_FIRST = 'oil_tips_please_station_setup_first';

function taskRecord(s: SignSession, cmdType: string): OilTask {
  return new OilTask({
    taskId: '',
    taskType: s.ctrl.sendType.peek(),
    taskState: 0,
    taskCmdType: cmdType,
    sendTime: Date.now(),
    sendUser: 'Local',
    ext1: s.oil.otherSet.peek().protocolCode,
  });
}

/** Stores the task and one task device per row; the task's id, or 0 when it was not stored. */
async function logTask(
  s: SignSession,
  cmdType: string,
  rows: readonly { readonly id: number }[],
): Promise<number> {
  const db = find(DbManager);
  const id = await db.saveOrUpdateOilTask(taskRecord(s, cmdType));
  if (!(id > 0)) return 0;
  await db.insertTaskDevice(
    rows.map(
      (r) =>
        new OilTaskDevice({
          taskId: id,
          deviceId: r.id,
          sendState: 0,
          remark: s.oil.otherSet.peek().protocolCode,
          remoteTaskId: '',
          remoteDeviceId: '',
        }),
    ),
  );
  return id;
}

/**
 * The ticks are read once into a new array, so a box ticked or cleared while the operation runs
 * doesn't change which rows it visits.
 */
const ticked = (s: SignSession): DeviceItem[] => s.ctrl.deviceItems.filter((r) => r.selected.peek());

/** The price send: the enabled lines as one write-screen frame to every target, one after another. */
export async function priceSend(s: SignSession, ui: ConsoleUi): Promise<void> {
  const { ctrl, oil, profile } = s;
  try {
    const slots = oil.displaySetList.filter((d) => Number(d.state) === 1);
    const frame = s.takeBuilder()?.cmd.buildWriteScreen01ByDisplaySet(slots) ?? [];
    if (!frame.length) return ui.notice(tr(SETUP_FIRST));
    debugPrint('frame : ' + frame.join(','));
    const pending = ctrl.writeScreenPending;
    const fail = { failKey: 'oil_tips_sending_fail', pending };
    switch (s.link) {
      case 'SERIALPORT':
        await s.openLink();
        await s.request(0, { link: 'serial' }, frame, {
          ...fail,
          beforeWriteMs: profile.serialBeforeWriteMs,
        });
        return;
      case 'NETWORK': {
        const rows = profile.selectedRowsOnly ? ticked(s) : [...ctrl.deviceItems];
        if (!rows.length) return ui.showMsg(tr('oil_please_select_device'));
        if (!(await logTask(s, 'screen', rows))) return;
        await s.openLink();
        s.rowIndex = 0;
        const db = find(DbManager);
        const paced = {
          ...fail,
          beforeMarkMs: profile.networkBeforeMarkMs,
          afterMarkMs: profile.networkAfterMarkMs,
        };
        // Address and port are read afresh: the sign may have been edited since it was chosen.
        for (const row of rows) await s.request(row.index, () => db.queryOilDevice(row.id), frame, paced);
        return;
      }
      case 'WIFI-AP':
        if (!profile.accessPoint) return;
        if (!(await logTask(s, 'screen', [{ id: 1 }]))) return;
        await s.openLink();
        await s.request(0, s.destFor(), frame, { ...fail, afterMarkMs: 500 });
        return;
      case 'BLUETOOTH':
        await s.request(0, { link: 'ble' }, frame, fail);
        return;
      case undefined:
        return;
    }
  } catch (e) {
    if (e instanceof OperationEnded) throw e;
    ui.snack('Exception: ' + errorMessage(e), Colors.red);
  }
}

/** The clock values of a set-time; weekday 1 (Monday) to 7. */
export interface ClockValues {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

/** The local clock values of a moment, to the second. */
export function clockOf(d: Date): ClockValues {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    weekday: d.getDay() === 0 ? 7 : d.getDay(),
  };
}

/** The clock values of a "yyyy-MM-dd HH:mm" text, second 0. */
export function parseTimeText(text: string): ClockValues | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute);
  if (d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59) return undefined;
  return clockOf(d);
}

/** The set-time frame, with the whole year or its last two digits as the protocol has it. */
function setTimeFrame(s: SignSession, t: ClockValues): number[] | undefined {
  const sent = s.takeBuilder();
  if (!sent) return undefined;
  const year = sent.protocol.fourDigitYear ? t.year : t.year % 100;
  return sent.cmd.buildSetTime03(year, t.month, t.day, t.hour, t.minute, t.second, t.weekday);
}

/** Day and night levels: the integer parts of the stored levels. */
function levels(s: SignSession): { day: number; night: number } {
  const o = s.oil.otherSet.peek();
  // A level that parses to 7.9 is sent as 7, and one that yields no number is sent as 0.
  const int = (v: unknown): number => Math.trunc(parseDecimalText(String(v)) ?? 0);
  return { day: int(o.ledDay), night: int(o.ledNight) };
}

function lightFrame(s: SignSession): number[] | undefined {
  const sent = s.takeBuilder();
  if (!sent) return undefined;
  const { day, night } = levels(s);
  return sent.protocol.hasNightLevel
    ? sent.cmd.buildChangeLedLevel02(day, night)
    : sent.cmd.buildChangeLedLevel02(day);
}

/** The get-brightness frame; none where the protocol has no such command. */
const getLightFrame = ({ protocol, cmd }: Sent): number[] | undefined =>
  protocol.hasGetLight ? cmd.buildGetLightLevel05?.() : undefined;

/** The text of a get-brightness the protocol cannot send (fixed, as the sign's maker wrote it). */
const NO_GET_LIGHT = 'QY CMD NO GET LIGHT';

/**
 * What a row's set-time carries: while its field still shows the sign's own
 * reading (cut to the minute: sent back it would set the clock behind), the
 * console's present time to the second; else the time in the field, as the
 * operator picked it. None for an empty field, or a text that is no time.
 */
function timeToSet(s: SignSession, row: number): ClockValues | undefined {
  const field = s.ctrl.timeControllers[row];
  if (!field?.text) return undefined;
  return s.ctrl.showsSignTime(field) ? clockOf(new Date()) : parseTimeText(field.text);
}

/** Set-time with each target's own time field (`timeToSet`). */
export async function syncTime(s: SignSession, ui: ConsoleUi): Promise<void> {
  const { ctrl, oil } = s;
  const pending = ctrl.setTimePending;
  const fail = { failKey: 'oil_tips_fail', pending };
  const single = async (dest: Dest, announce: boolean): Promise<void> => {
    const t = timeToSet(s, 0);
    if (!t) return ui.notice(tr('oil_please_set_device_time'));
    const frame = setTimeFrame(s, t);
    if (!frame) return ui.notice(tr(SETUP_FIRST));
    if (announce) ui.snack(tr('oil_tips_begin_sync_time'), Colors.cyan, 2000);
    const ok = await s.request(0, dest, frame, fail);
    if (!ok && announce) ui.notice(tr('oil_tips_begin_sync_time_fail'));
  };
  switch (s.link) {
    case 'BLUETOOTH':
      if (s.profile.bleSetTimeNeedsSign && !oil.bleReady.peek())
        return oil.showSingleMsg(tr('tips_please_select_connect_ble'), Colors.red);
      return single({ link: 'ble' }, true);
    case 'SERIALPORT':
      return single({ link: 'serial' }, true);
    case 'WIFI-AP': {
      if (!s.profile.accessPoint) return;
      const t = timeToSet(s, 0);
      const frame = t && setTimeFrame(s, t);
      if (!frame) {
        s.mark(0);
        if (t) return ui.notice(tr(SETUP_FIRST));
        const address = SignSession.accessPointDevice().deviceIp;
        ui.snack(`【${address}】 ` + tr('oil_please_set_device_time'), Colors.yellow, 2000);
        s.setStatus(0, tr('oil_tips_fail'));
        return;
      }
      await s.request(0, s.destFor(), frame, fail);
      return;
    }
    case 'NETWORK':
      for (const row of ticked(s)) {
        const t = timeToSet(s, row.index);
        if (!t) {
          s.setStatus(row.index, tr('oil_tips_fail'));
          continue;
        }
        const frame = setTimeFrame(s, t);
        if (!frame) return ui.notice(tr(SETUP_FIRST));
        await s.request(row.index, s.destFor(row.device), frame, fail);
      }
      return;
    case undefined:
      return;
  }
}

/** Change-brightness with the stored levels to every target. */
export async function syncLight(s: SignSession, ui: ConsoleUi): Promise<void> {
  const frame = lightFrame(s);
  if (!frame) return ui.notice(tr(SETUP_FIRST));
  const link = s.link;
  const rows = ticked(s);
  // Only NETWORK needs a tick. The other links reach one sign, and `requestRows` ignores the rows
  // there.
  if (link === 'NETWORK' && !rows.length) return ui.showMsg(tr('oil_please_select_device'));
  if (link === 'BLUETOOTH' || link === 'SERIALPORT')
    ui.snack(tr('oil_tips_begin_sync_light'), Colors.cyan, 2000);
  const failKey = link === 'SERIALPORT' ? 'oil_tips_sending_fail' : 'oil_tips_fail';
  const o = { failKey, pending: s.ctrl.setLightPending, light: true };
  // These links call `request` directly because the failure notice needs its result, which
  // `requestRows` doesn't return.
  if (link === 'BLUETOOTH' || link === 'SERIALPORT') {
    const ok = await s.request(0, s.destFor(), frame, o);
    if (!ok && s.profile.syncLightFailNotice) ui.notice(tr('oil_tips_begin_sync_light_fail'));
    return;
  }
  await s.requestRows(rows, frame, o);
}

/** Change-brightness to one row; logged as a "light" task on the UDP links. */
export async function sendLight(
  s: SignSession,
  ui: ConsoleUi,
  index: number,
  device?: OilDevice,
): Promise<void> {
  const frame = lightFrame(s);
  if (!frame) return ui.notice(tr(SETUP_FIRST));
  const o = { failKey: 'oil_tips_sending_fail', pending: s.ctrl.setLightPending, light: true };
  switch (s.link) {
    case 'SERIALPORT':
      await s.request(0, { link: 'serial' }, frame, o);
      return;
    case 'BLUETOOTH':
      await s.request(0, { link: 'ble' }, frame, o);
      return;
    case 'NETWORK':
    case 'WIFI-AP': {
      const ap = s.link === 'WIFI-AP';
      if (ap && !s.profile.accessPoint) return;
      if (!(await logTask(s, 'light', [...s.ctrl.deviceItems]))) return;
      await s.openLink();
      if (!ap && !device) {
        s.mark(index, true);
        return;
      }
      await s.request(index, s.destFor(device), frame, o);
      return;
    }
    case undefined:
      return;
  }
}

/** Get-time from one row (a sign and its index) or from every row. */
export async function loadDeviceTime(
  s: SignSession,
  ui: ConsoleUi,
  device?: OilDevice,
  index?: number,
): Promise<void> {
  const sent = s.takeBuilder();
  if (!sent) return ui.notice(tr(SETUP_FIRST));
  const o = { failKey: 'oil_tips_fail', pending: s.ctrl.getTimePending };
  const one = device && index !== undefined ? s.ctrl.deviceItems.filter((r) => r.index === index) : undefined;
  await s.requestRows(one ?? [...s.ctrl.deviceItems], sent.cmd.buildGetTime06(1), o);
}

/** Get-brightness from every row, where the protocol has the command. */
export async function loadDeviceLight(s: SignSession, ui: ConsoleUi): Promise<void> {
  const sent = s.takeBuilder();
  if (!sent) return ui.notice(tr(SETUP_FIRST));
  const frame = getLightFrame(sent);
  if (!frame) return ui.notice(NO_GET_LIGHT);
  const o = { failKey: 'oil_tips_fail', pending: s.ctrl.getLightPending, light: true };
  await s.requestRows([...s.ctrl.deviceItems], frame, o);
}

/** Every row's time to its end, then every row's brightness. */
export async function loadDefault(s: SignSession, ui: ConsoleUi): Promise<void> {
  await loadDeviceTime(s, ui);
  await loadDeviceLight(s, ui);
}

/**
 * Get-time and get-brightness of the one sign of a single-sign link at once:
 * both frames back to back, one reply window; a read whose row still shows
 * "oil_tips_sending" after it failed.
 */
export async function loadTimeAndLightAtOnce(s: SignSession, ui: ConsoleUi): Promise<void> {
  const sent = s.takeBuilder();
  if (!sent) return ui.notice(tr(SETUP_FIRST));
  const c = s.ctrl;
  const reads: Read[] = [{ frame: sent.cmd.buildGetTime06(1), pending: c.getTimePending, light: false }];
  const light = getLightFrame(sent);
  if (!light) ui.notice(NO_GET_LIGHT);
  else reads.push({ frame: light, pending: c.getLightPending, light: true });
  await s.requestTogether(s.destFor(), reads);
}

/** The screen read-back of every line of every target sign. */
export async function readBack(s: SignSession, ui: ConsoleUi): Promise<void> {
  const { ctrl, oil } = s;
  ctrl.operation.value = 'load';
  const link = s.link;
  if (link === 'BLUETOOTH' && !oil.bleReady.peek())
    return ui.notice(s.profile.bleNotConnectedText ?? tr('tips_target_device_could_not_empty'));
  if (link === 'NETWORK' && oil.deviceList.length === 0)
    return ui.notice(tr('tips_target_device_could_not_empty'));
  const sent = s.takeBuilder();
  if (!sent) return ui.snack(tr(SETUP_FIRST), Colors.yellow, 2000);
  const frame = sent.protocol.readScreenTakesCount
    ? sent.cmd.buildReadScreen04(oil.displaySetList.length)
    : sent.cmd.buildReadScreen04();
  const loading = (): void => ui.snack(tr('tips_loading_content'), Colors.yellow, 2000);
  const failLater = async (): Promise<void> => {
    await s.wait(s.profile.replyWindowMs);
    if (ctrl.readScreenPending.peek()) ui.notice(tr('tips_loading_content_fail'));
  };
  switch (link) {
    case 'BLUETOOTH':
      ctrl.readScreenPending.value = true;
      await s.send({ link: 'ble' }, frame);
      loading();
      return failLater();
    case 'SERIALPORT': {
      const o = oil.otherSet.peek();
      if (!o.serialPortName) return ui.snack(tr('oil_tips_please_choose_serialport'), Colors.yellow, 2000);
      if (!(Number(o.baudrate) > 0)) return ui.snack(tr('oil_tips_please_set_baudrate'), Colors.yellow, 2000);
      ctrl.multiReadBack.value = false;
      ctrl.readScreenPending.value = true;
      loading();
      await s.send({ link: 'serial' }, frame);
      return failLater();
    }
    case 'NETWORK': {
      await s.openLink();
      ctrl.multiReadBack.value = true;
      ctrl.multiReadBackDone.value = false;
      // A new read-back never shows an earlier read's replies.
      ctrl.readBackReplies.clear();
      const devices = [...oil.deviceList];
      s.expectFrom(devices.map((d) => d.deviceIp));
      for (const d of devices) {
        ctrl.readScreenPending.value = true;
        loading();
        s.sendToSign(d, frame);
        await s.wait(1000);
      }
      await s.wait(1000);
      ctrl.multiReadBackDone.value = true;
      EventBusUtils.getInstance().fire(DataEvent.of([], 'show', ''));
      return;
    }
    case 'WIFI-AP': {
      if (!s.profile.accessPoint) return;
      await s.openLink();
      ctrl.multiReadBack.value = false;
      ctrl.multiReadBackDone.value = false;
      oil.deviceList.replace([SignSession.accessPointDevice()]);
      ctrl.readScreenPending.value = true;
      loading();
      await s.send(s.destFor(), frame);
      return failLater();
    }
    case undefined:
      return;
  }
}
