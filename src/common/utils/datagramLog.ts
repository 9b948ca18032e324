/**
 * What the console prints of received data, on the sign and score-board
 * sockets alike (a flood from the network must not fill the disk):
 *
 * 1. A datagram from a set-up peer of its socket (a target sign, a stored board)
 *    is published and printed, its bytes cut to `PRINTED_BYTES`, up to
 *    `PRINTED_FRAMES_PER_INTERVAL` a sender per interval; the rest are
 *    published marked `unprinted` and counted in one debug line per interval
 *    (a sender that spoofs a sign's address floods no log).
 * 2. A datagram from any other sender is published marked `unknownSender` and
 *    counted, not printed: one line per sender, then a count per interval.
 * 3. The pages that print every event they hear print through `printData`,
 *    which leaves out the marked ones and cuts the others the same way.
 */
import { debugPrint, debugPrinting, type Logger } from '../../platform/log.js';
import { LimitedLog } from '../../platform/limitedLog.js';
import type { Datagram } from '../../platform/udp.js';
import { DataEvent } from './events.js';

/** Bytes of one received frame that a diagnostic line shows. */
export const PRINTED_BYTES = 256;

/** Frames of one sender printed per interval of the limited log; the rest are counted. */
export const PRINTED_FRAMES_PER_INTERVAL = 20;

/**
 * Prints `line` of the event's first `PRINTED_BYTES` bytes (and how many it had
 * when they were cut); nothing for an event of an unknown sender.
 */
export function printData(e: DataEvent, line: (bytes: readonly number[]) => string): void {
  if (e.unknownSender || e.unprinted || !debugPrinting()) return;
  if (e.data.length <= PRINTED_BYTES) return debugPrint(line(e.data));
  debugPrint(`${line(e.data.slice(0, PRINTED_BYTES))} … (${e.data.length} bytes)`);
}

/** The bytes as numbers (a loop: `Array.from` of a buffer is ten times slower on every datagram). */
function byteList(data: Uint8Array): number[] {
  const list = new Array<number>(data.length);
  for (let i = 0; i < data.length; i++) list[i] = data[i]!;
  return list;
}

/** The events of one socket's datagrams, with the count of the senders that are not its peers. */
export class DatagramLog {
  private readonly unknown: LimitedLog;
  private readonly frames: LimitedLog;

  constructor(
    /** Names the socket and what its peers are in the lines ("sign socket", "set-up sign"). */
    private readonly socket: string,
    private readonly peer: string,
    log: Logger,
    private readonly isPeer: (address: string) => boolean,
  ) {
    this.unknown = new LimitedLog(log, {
      others: (n) => `${socket}: ${n} more datagrams from other senders that are not a ${peer}`,
    });
    this.frames = new LimitedLog(debugPrint, { linesPerInterval: PRINTED_FRAMES_PER_INTERVAL });
  }

  /**
   * The event to publish for a datagram; one from a sender that is not a peer
   * is counted, and so is a peer's over its print rate.
   */
  event(d: Datagram): DataEvent {
    const known = this.isPeer(d.address);
    if (!known) {
      this.unknown.note(
        d.address,
        () => `${this.socket}: datagrams from ${d.address}, not a ${this.peer}, are counted, not printed`,
        (n) => `${this.socket}: ${n} more datagrams from ${d.address}`,
      );
      return DataEvent.of(byteList(d.data), 'network', d.address, true);
    }
    // Without debug output nothing is printed, and nothing need be counted.
    const printed =
      !debugPrinting() ||
      this.frames.admit(
        d.address,
        (n) => `${this.socket}: ${n} more datagrams from ${d.address} not printed`,
      );
    return DataEvent.of(byteList(d.data), 'network', d.address, false, !printed);
  }

  /** Logs the counts not logged yet. */
  close(): void {
    this.unknown.close();
    this.frames.close();
  }
}
