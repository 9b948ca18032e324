/** What the API groups share: the reply record, its code and message, the refusal notice, path ids. */
import { showSnackbar } from '../../platform/ui/index.js';
import { tr } from '../i18n/Translation.js';
import type { HttpReply } from '../utils/http_nt/WPHttpService.js';

export type ReplyRecord = Record<string, unknown>;

export const isRecord = (v: unknown): v is ReplyRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The decoded body of a reply (after the interceptor, an object). */
export function body(reply: HttpReply): ReplyRecord {
  return isRecord(reply.data) ? reply.data : {};
}

export const isOk = (record: ReplyRecord | undefined | null): boolean => record?.code === 200;

/** The reply's "msg" as text ("" when it has none). */
export function msgText(record: ReplyRecord | undefined | null): string {
  const msg = record?.msg;
  return msg === undefined || msg === null ? '' : String(msg);
}

/** The snackbar of a refused operation: "tips_title" and the reply's "msg". */
export function refusalNotice(record: ReplyRecord): void {
  showSnackbar({ title: tr('tips_title'), message: msgText(record) });
}

/** Yes when the reply's code is 200; otherwise the refusal notice (unless `quiet`) and no. */
export function yesOrNo(reply: HttpReply | null, quiet = false): boolean {
  if (!reply) return false;
  const record = body(reply);
  if (isOk(record)) return true;
  if (!quiet) refusalNotice(record);
  return false;
}

/** An id as one path segment: "/" and the like cannot change the path. */
export function pathId(id: unknown): string {
  return encodeURIComponent(id === undefined || id === null ? '' : String(id));
}
