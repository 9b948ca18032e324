/**
 * What the console prints of received data, on the sign and score-board
 * sockets alike (a flood from the network must not fill the disk):
 *
 * 1. A datagram from a set-up peer of its socket (a target sign, a stored board)
 *    is published and printed, its bytes cut to `PRINTED_BYTES`.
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

/**
 * Prints `line` of the event's first `PRINTED_BYTES` bytes (and how many it had
 * when they were cut); nothing for an event of an unknown sender.
 */
export function printData(e: DataEvent, line: (bytes: readonly number[]) => string): void {
  if (e.unknownSender || !debugPrinting()) return;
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
  }

  /** The event to publish for a datagram; one from a sender that is not a peer is counted. */
  event(d: Datagram): DataEvent {
    const known = this.isPeer(d.address);
    if (!known) {
      this.unknown.note(
        d.address,
        () => `${this.socket}: datagrams from ${d.address}, not a ${this.peer}, are counted, not printed`,
        (n) => `${this.socket}: ${n} more datagrams from ${d.address}`,
      );
    }
    return DataEvent.of(byteList(d.data), 'network', d.address, !known);
  }

  /** Logs the counts not logged yet. */
  close(): void {
    this.unknown.close();
  }
}
