/**
 * Reply handling of the console: each accepted `DataEvent` is the answer to
 * the request last sent. It clears `waitingReply`, is unpacked with the
 * builder of that request, and by the operation and the pending flags becomes
 * a success, error, time or brightness text in the addressed row, the
 * read-back dialog, or a collected read-back reply.
 */
import { debugPrint } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { tr } from '../../common/i18n/Translation.js';
import type { DataEvent } from '../../common/utils/events.js';
import { OilCmdP2 } from '../../common/utils/oil/OilCmdP2.js';
import { OilCmdP3 } from '../../common/utils/oil/OilCmdP3.js';
import { OilCmdQY } from '../../common/utils/oil/OilCmdQY.js';
import {
  ReadBackFault,
  formatPScreen,
  formatPScreenWidthDevice,
  formatPScreenWidthDeviceMulti,
  formatQYScreenWidthDeviceMulti,
  formatQyScreen,
  formatQyScreenWidthDevice,
  readBackLines,
} from './readBackText.js';
import type { SignSession } from './signRequests.js';

/** What the reply handling shows besides the row texts. */
export interface ReplyUi {
  /** A yellow notice titled with the given title key's text. */
  notice(message: string, titleKey?: string): void;
  showScreenResult(text: string): void;
}

const pad2 = (n: number | undefined): string => String(n ?? '').padStart(2, '0');

/** r[2] r[3] as the year, then month, day, hour, minute padded to two digits. */
export function buildTimeP2(r: readonly number[]): string {
  return `${r[2]}${r[3]}-${pad2(r[4])}-${pad2(r[5])} ${pad2(r[6])}:${pad2(r[7])}`;
}

/** "20" + r[1] as the year, then r[2], r[3], r[5], r[6]; needs eight bytes. */
export function buildTimeQY(r: readonly number[]): string {
  return `20${r[1]}-${pad2(r[2])}-${pad2(r[3])} ${pad2(r[5])}:${pad2(r[6])}`;
}

export const listString = (r: readonly number[]): string => `[${r.join(', ')}]`;
/** The status text of a request the sign refused: the error word and what it answered. */
export const errorStatus = (value: string | number): string => `${tr('oil_tips_error')} : ${value}`;

/** The brightness text of a P2/P3 reply: day and night nibbles of data byte 0. */
export function pLightText(r: readonly number[]): string {
  const hex = (r[2] ?? 0).toString(16).padStart(2, '0');
  return ` ${tr('oil_tips_day_text')}:${hex[0]}  ${tr('oil_tips_night_text')}:${hex[1]}`;
}

function setText(list: readonly { text: string }[], i: number, text: string): void {
  const c = list[i];
  if (c) c.text = text;
}

/** Handles one event; events that do not answer this session's requests change nothing. */
export async function handleDataEvent(s: SignSession, e: DataEvent, ui: ReplyUi): Promise<void> {
  if (!s.accepts(e)) return;
  // A frame that fails its checks is no answer (outside a read-back): the sender's window then ends in its failure text.
  if (e.source !== 'show' && s.ctrl.operation.peek() !== 'load' && s.currentCmd) {
    if ((await s.currentCmd.upPack(e.data)).length === 0) {
      debugPrint('reply dropped: it fails its frame checks');
      return;
    }
  }
  s.ctrl.waitingReply.value = false;
  try {
    if (e.source === 'show') return showCollected(s, ui);
    const code = s.protocol?.code;
    if (code === 'P3') await handleP3Result(s, e, ui);
    else if (code === 'P2') await handleP2Result(s, e, ui);
    else if (code === 'QY') await handleQYResult(s, e, ui);
  } catch (err) {
    s.ctrl.readScreenPending.value = false;
    const text = errorMessage(err);
    ui.notice(` ${text} `);
  }
}

function showCollected(s: SignSession, ui: ReplyUi): void {
  const { ctrl, oil } = s;
  const lines = readBackLines(oil.displaySetList, Number(oil.otherSet.peek().contentLength));
  const devices = [...oil.deviceList];
  const replies = new Map(ctrl.readBackReplies.entries());
  const b = s.currentCmd;
  if (!b) return;
  let text: string;
  try {
    text =
      b instanceof OilCmdQY
        ? formatQYScreenWidthDeviceMulti(lines, devices, replies)
        : formatPScreenWidthDeviceMulti(lines, devices, replies);
  } catch (err) {
    if (!(err instanceof ReadBackFault)) throw err;
    debugPrint('read-back text cut: ' + err.message);
    text = err.text;
  }
  ui.showScreenResult(text);
}

function lines(s: SignSession): ReturnType<typeof readBackLines> {
  return readBackLines(s.oil.displaySetList, Number(s.oil.otherSet.peek().contentLength));
}

/** A read-back reply of one named sign: the Bluetooth sign, or the serial port's (that link has no target list). */
const byName = (e: DataEvent): boolean => e.source === 'bluetooth' || e.source === 'serial';

/** The header of a named sign's read-back: the Bluetooth sign's advertised name or the serial port's. */
const header = (s: SignSession, e: DataEvent): string =>
  e.source === 'serial' ? s.oil.otherSet.peek().serialPortName : (s.oil.bleDevice?.advName ?? '');

/** The single P2 text: a slot beyond the reply shows the parse notice and the text so far. */
function p2Single(s: SignSession, r: number[], ui: ReplyUi): string {
  try {
    return formatPScreenWidthDevice(lines(s), [...s.oil.deviceList], r, true);
  } catch (err) {
    if (!(err instanceof ReadBackFault)) throw err;
    ui.notice(tr('oil_parse_exception'));
    return err.text + err.message;
  }
}

async function handleP2Result(s: SignSession, e: DataEvent, ui: ReplyUi): Promise<void> {
  if (!(s.currentCmd instanceof OilCmdP2)) return;
  const r = await s.currentCmd.upPack(e.data);
  const c = s.ctrl;
  if (c.operation.peek() === 'load') {
    if (byName(e)) {
      c.readScreenPending.value = false;
      if (r.length && r[1] === 4) ui.showScreenResult(formatPScreen(lines(s), header(s, e), r));
    } else if (r.length && r[1] === 4) {
      if (!c.multiReadBack.peek()) {
        c.readScreenPending.value = false;
        ui.showScreenResult(p2Single(s, r, ui));
      } else c.readBackReplies.set(e.address, r);
    }
    return;
  }
  if (r.length && r[1] === 6) {
    c.getTimePending.value = false;
    setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
    c.showSignTime(s.rowIndex, buildTimeP2(r));
  } else if (r.length && r[1] === 5) {
    setText(c.lightControllers, s.lightRowIndex, pLightText(r));
    setText(c.lightStatusControllers, s.lightRowIndex, tr('oil_tips_success'));
    c.getLightPending.value = false;
  } else if (r.length === 2) {
    let target = { list: c.statusControllers, row: s.rowIndex };
    if (c.operation.peek() === 'time') {
      if (c.setTimePending.peek()) c.setTimePending.value = false;
      else target = { list: c.lightStatusControllers, row: s.lightRowIndex };
    }
    if (r[1] === 1) setText(target.list, target.row, tr('oil_tips_success'));
    else {
      setText(target.list, target.row, errorStatus(r[1]!));
      ui.notice(errorStatus(r[1]!), 'oil_tips');
    }
  }
}

async function handleP3Result(s: SignSession, e: DataEvent, ui: ReplyUi): Promise<void> {
  if (!(s.currentCmd instanceof OilCmdP3)) return;
  const r = await s.currentCmd.upPack(e.data);
  const c = s.ctrl;
  if (c.operation.peek() === 'load') {
    c.readScreenPending.value = false;
    if (!(r.length && r[1] === 4)) return;
    if (byName(e)) ui.showScreenResult(formatPScreen(lines(s), header(s, e), r));
    else if (!c.multiReadBack.peek())
      ui.showScreenResult(formatPScreenWidthDevice(lines(s), [...s.oil.deviceList], r, false));
    else c.readBackReplies.set(e.address, r);
    return;
  }
  if (r.length && r[1] === 6) {
    c.showSignTime(s.rowIndex, buildTimeP2(r));
    setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
  } else if (r.length && r[1] === 5) {
    setText(c.lightControllers, s.lightRowIndex, pLightText(r));
    setText(c.lightStatusControllers, s.lightRowIndex, tr('oil_tips_success'));
    c.getLightPending.value = false;
  } else if (r.length === 2) {
    const ok = r[1] === 1;
    if (c.operation.peek() === 'time' && c.setTimePending.peek()) {
      c.setTimePending.value = false;
      setText(c.statusControllers, s.rowIndex, ok ? tr('oil_tips_success') : errorStatus(r[1]!));
      return;
    }
    let target = { list: c.statusControllers, row: s.rowIndex };
    if (c.operation.peek() === 'time') {
      c.setLightPending.value = false;
      target = { list: c.lightStatusControllers, row: s.lightRowIndex };
    } else c.writeScreenPending.value = false;
    if (ok) setText(target.list, target.row, tr('oil_tips_success'));
    else {
      setText(target.list, target.row, errorStatus(r[1]!));
      ui.notice(errorStatus(r[1]!), 'oil_tips');
    }
  }
}

/** In QY a payload whose byte 0 is 49 ("1") reports success. */
async function handleQYResult(s: SignSession, e: DataEvent, ui: ReplyUi): Promise<void> {
  if (!(s.currentCmd instanceof OilCmdQY)) return;
  const r = await s.currentCmd.upPack(e.data);
  const c = s.ctrl;
  if (c.operation.peek() === 'load') {
    c.readScreenPending.value = false;
    if (byName(e)) {
      if (r.length && r[1] === 99)
        ui.showScreenResult(formatQyScreen(lines(s), s.oil.otherSet.peek().serialPortName, r));
    } else if (!c.multiReadBack.peek())
      ui.showScreenResult(formatQyScreenWidthDevice(lines(s), [...s.oil.deviceList], r));
    else c.readBackReplies.set(e.address, r);
    return;
  }
  const ok = r[0] === 49;
  if (c.setLightPending.peek()) {
    if (ok) {
      setText(
        c.lightControllers,
        s.lightRowIndex,
        ` ${tr('oil_tips_light_value')}: ${s.oil.otherSet.peek().ledDay}`,
      );
      setText(c.lightStatusControllers, s.lightRowIndex, tr('oil_tips_success'));
      c.setLightPending.value = false;
    } else setText(c.lightStatusControllers, s.lightRowIndex, errorStatus(listString(r)));
  } else if (c.getTimePending.peek()) {
    if (ok && r.length >= 8) {
      c.showSignTime(s.rowIndex, buildTimeQY(r));
      c.getTimePending.value = false;
      setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
    } else if (!ok) {
      setText(c.statusControllers, s.rowIndex, errorStatus(listString(r)));
      ui.notice(errorStatus(r[1] ?? ''), 'oil_tips');
    }
  } else if (c.writeScreenPending.peek()) {
    // Only a "1" reply is a success; a refusal or a frame that failed its checks is an error.
    c.writeScreenPending.value = false;
    c.waitingReply.value = false;
    setText(c.statusControllers, s.rowIndex, ok ? tr('oil_tips_success') : errorStatus(listString(r)));
  } else if (ok) setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
  else {
    setText(c.statusControllers, s.rowIndex, errorStatus(r[1] ?? ''));
    ui.notice(errorStatus(r[1] ?? ''), 'oil_tips');
  }
}
