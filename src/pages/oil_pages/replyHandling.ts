/**
 * Reply handling of the console: each accepted `DataEvent` is the answer to
 * the request last sent. It is parsed once, with the builder of that request,
 * into what the sign reports (a `SignReply`); it clears `waitingReply`, and by
 * the reply rules of the station's protocol, the operation and the pending
 * flags becomes a success, error, time or brightness text in the addressed
 * row, the read-back dialog, or a collected read-back reply.
 */
import { debugPrint } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { tr } from '../../common/i18n/Translation.js';
import type { DataEvent } from '../../common/utils/events.js';
import { parseReply } from '../../common/utils/oil/protocols.js';
import type { SignLevels, SignReply } from '../../common/utils/oil/signReply.js';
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

export const listString = (r: readonly number[]): string => `[${r.join(', ')}]`;
/** The status text of a request the sign refused: the error word and what it answered. */
export const errorStatus = (value: string | number): string => `${tr('oil_tips_error')} : ${value}`;

/** The brightness text of a P2/P3 reply: its day and night levels. */
export function levelsText(l: SignLevels): string {
  return ` ${tr('oil_tips_day_text')}:${l.day}  ${tr('oil_tips_night_text')}:${l.night}`;
}

function setText(list: readonly { text: string }[], i: number, text: string): void {
  const c = list[i];
  if (c) c.text = text;
}

/** Handles one event; events that do not answer this session's requests change nothing. */
export async function handleDataEvent(s: SignSession, e: DataEvent, ui: ReplyUi): Promise<void> {
  if (!s.accepts(e)) return;
  const sent = s.currentProtocol;
  const cmd = s.currentCmd;
  const reply = e.source !== 'show' && sent && cmd ? await parseReply(sent, e.data, cmd) : undefined;
  // A frame that fails its checks is no answer (outside a read-back): the sender's window then ends in its failure text.
  if (reply?.empty && s.ctrl.operation.peek() !== 'load') {
    debugPrint('reply dropped: it fails its frame checks');
    return;
  }
  s.ctrl.waitingReply.value = false;
  try {
    if (e.source === 'show') return showCollected(s, ui);
    // The station's protocol reads the reply; a reply to a request of another protocol is not read.
    const p = s.protocol;
    if (!reply || !p || p !== sent) return;
    switch (p.replies) {
      case 'P2':
        return handleP2Result(s, e, reply, ui);
      case 'P3':
        return handleP3Result(s, e, reply, ui);
      case 'QY':
        return handleQYResult(s, e, reply, ui);
    }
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
  const sent = s.currentProtocol;
  if (!sent) return;
  let text: string;
  try {
    switch (sent.replies) {
      case 'P2':
      case 'P3':
        text = formatPScreenWidthDeviceMulti(lines, devices, replies);
        break;
      case 'QY':
        text = formatQYScreenWidthDeviceMulti(lines, devices, replies);
        break;
    }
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
function p2Single(s: SignSession, screen: readonly number[], ui: ReplyUi): string {
  try {
    return formatPScreenWidthDevice(lines(s), [...s.oil.deviceList], screen, true);
  } catch (err) {
    if (!(err instanceof ReadBackFault)) throw err;
    ui.notice(tr('oil_parse_exception'));
    return err.text + err.message;
  }
}

function handleP2Result(s: SignSession, e: DataEvent, r: SignReply, ui: ReplyUi): void {
  const c = s.ctrl;
  if (c.operation.peek() === 'load') {
    if (byName(e)) {
      c.readScreenPending.value = false;
      if (r.namedScreen) ui.showScreenResult(formatPScreen(lines(s), header(s, e), r.namedScreen));
    } else if (r.screen) {
      if (!c.multiReadBack.peek()) {
        c.readScreenPending.value = false;
        ui.showScreenResult(p2Single(s, r.screen, ui));
      } else c.readBackReplies.set(e.address, [...r.screen]);
    }
    return;
  }
  if (r.time !== undefined) {
    c.getTimePending.value = false;
    setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
    c.showSignTime(s.rowIndex, r.time);
  } else if (r.levels) {
    setText(c.lightControllers, s.lightRowIndex, levelsText(r.levels));
    setText(c.lightStatusControllers, s.lightRowIndex, tr('oil_tips_success'));
    c.getLightPending.value = false;
  } else if (r.ack) {
    let target = { list: c.statusControllers, row: s.rowIndex };
    if (c.operation.peek() === 'time') {
      if (c.setTimePending.peek()) c.setTimePending.value = false;
      else target = { list: c.lightStatusControllers, row: s.lightRowIndex };
    }
    if (r.ok) setText(target.list, target.row, tr('oil_tips_success'));
    else {
      setText(target.list, target.row, errorStatus(r.code ?? ''));
      ui.notice(errorStatus(r.code ?? ''), 'oil_tips');
    }
  }
}

function handleP3Result(s: SignSession, e: DataEvent, r: SignReply, ui: ReplyUi): void {
  const c = s.ctrl;
  if (c.operation.peek() === 'load') {
    c.readScreenPending.value = false;
    if (byName(e)) {
      if (r.namedScreen) ui.showScreenResult(formatPScreen(lines(s), header(s, e), r.namedScreen));
    } else if (r.screen) {
      if (!c.multiReadBack.peek())
        ui.showScreenResult(formatPScreenWidthDevice(lines(s), [...s.oil.deviceList], r.screen, false));
      else c.readBackReplies.set(e.address, [...r.screen]);
    }
    return;
  }
  if (r.time !== undefined) {
    c.showSignTime(s.rowIndex, r.time);
    setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
  } else if (r.levels) {
    setText(c.lightControllers, s.lightRowIndex, levelsText(r.levels));
    setText(c.lightStatusControllers, s.lightRowIndex, tr('oil_tips_success'));
    c.getLightPending.value = false;
  } else if (r.ack) {
    const refused = errorStatus(r.code ?? '');
    if (c.operation.peek() === 'time' && c.setTimePending.peek()) {
      c.setTimePending.value = false;
      setText(c.statusControllers, s.rowIndex, r.ok ? tr('oil_tips_success') : refused);
      return;
    }
    let target = { list: c.statusControllers, row: s.rowIndex };
    if (c.operation.peek() === 'time') {
      c.setLightPending.value = false;
      target = { list: c.lightStatusControllers, row: s.lightRowIndex };
    } else c.writeScreenPending.value = false;
    if (r.ok) setText(target.list, target.row, tr('oil_tips_success'));
    else {
      setText(target.list, target.row, refused);
      ui.notice(refused, 'oil_tips');
    }
  }
}

/** The QY rules: by the pending flags; a reply that reports success ("1") is one. */
function handleQYResult(s: SignSession, e: DataEvent, r: SignReply, ui: ReplyUi): void {
  const c = s.ctrl;
  if (c.operation.peek() === 'load') {
    c.readScreenPending.value = false;
    if (byName(e)) {
      if (r.namedScreen)
        ui.showScreenResult(formatQyScreen(lines(s), s.oil.otherSet.peek().serialPortName, r.namedScreen));
    } else if (r.screen) {
      if (!c.multiReadBack.peek())
        ui.showScreenResult(formatQyScreenWidthDevice(lines(s), [...s.oil.deviceList], r.screen));
      else c.readBackReplies.set(e.address, [...r.screen]);
    }
    return;
  }
  const whole = errorStatus(listString(r.body));
  const refused = errorStatus(r.code ?? '');
  if (c.setLightPending.peek()) {
    if (r.ok) {
      setText(
        c.lightControllers,
        s.lightRowIndex,
        ` ${tr('oil_tips_light_value')}: ${s.oil.otherSet.peek().ledDay}`,
      );
      setText(c.lightStatusControllers, s.lightRowIndex, tr('oil_tips_success'));
      c.setLightPending.value = false;
    } else setText(c.lightStatusControllers, s.lightRowIndex, whole);
  } else if (c.getTimePending.peek()) {
    if (r.time !== undefined) {
      c.showSignTime(s.rowIndex, r.time);
      c.getTimePending.value = false;
      setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
    } else if (!r.ok) {
      setText(c.statusControllers, s.rowIndex, whole);
      ui.notice(refused, 'oil_tips');
    }
  } else if (c.writeScreenPending.peek()) {
    // Only a "1" reply is a success; a refusal or a frame that failed its checks is an error.
    c.writeScreenPending.value = false;
    c.waitingReply.value = false;
    setText(c.statusControllers, s.rowIndex, r.ok ? tr('oil_tips_success') : whole);
  } else if (r.ok) setText(c.statusControllers, s.rowIndex, tr('oil_tips_success'));
  else {
    setText(c.statusControllers, s.rowIndex, refused);
    ui.notice(refused, 'oil_tips');
  }
}
