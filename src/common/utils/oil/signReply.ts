/**
 * A sign's reply as the pages read it: what the sign reports (success, a
 * code, its clock, its levels, what its screen shows), not where the bytes
 * lie. Each protocol's codec turns its unpacked reply into one; the reply
 * handlers apply it.
 */

export interface SignLevels {
  /** The day level as one hexadecimal digit. */
  readonly day: string;
  /** The night level as one hexadecimal digit. */
  readonly night: string;
}

export interface SignReply {
  /** The unpacked reply (P2/P3: address, command and data; QY: the payload); error texts show it whole. */
  readonly body: readonly number[];
  /** Nothing to read: the frame failed its checks, or carried nothing. */
  readonly empty: boolean;
  /** An acknowledgement: the sign's address and a code alone (P2/P3). */
  readonly ack: boolean;
  /** The sign reports success: P2/P3 an acknowledgement of code 1, QY a payload that starts with "1". */
  readonly ok: boolean;
  /** The code the sign answered (P2/P3 an acknowledgement's, QY the byte after the first); none without one. */
  readonly code: number | undefined;
  /** A clock reply: the sign's time as "yyyy-MM-dd HH:mm". */
  readonly time: string | undefined;
  /** A brightness reply (P2/P3). */
  readonly levels: SignLevels | undefined;
  /** A screen reply of a sign of the target list: what its lines show (P2/P3 digit codes, QY slot records). */
  readonly screen: readonly number[] | undefined;
  /** A screen reply of a sign read by its name (Bluetooth or serial). */
  readonly namedScreen: readonly number[] | undefined;
}

const pad2 = (n: number | undefined): string => String(n ?? '').padStart(2, '0');

/** A clock as `SignReply.time` gives it: the year as it stands, the other fields padded to two digits. */
export function clockText(
  year: string,
  month: number | undefined,
  day: number | undefined,
  hour: number | undefined,
  minute: number | undefined,
): string {
  return `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}`;
}
