/**
 * Downloads a file with progress and cancel: only http(s) addresses, into a
 * ".part" file that is renamed to the target once the body is complete (a
 * cancelled or failed download leaves no file behind). A file is never longer
 * than its announced length nor than a hard cap: one announced longer than the
 * cap is refused before a byte is written, and a body that runs past either
 * is cut off there and fails. A failure says what happened first (the cap, a
 * full disk, a time-out, the connection closing), not the abort of the body
 * that follows it.
 */
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { settings } from '../settings.js';
import { HttpError, loadAxios, timedAgents, toHttpError } from './client.js';

export interface DownloadOptions {
  /** Received bytes and the declared total (-1 when the reply declares none). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly signal?: AbortSignal;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The longest file taken (default: the downloadMaxBytes setting). */
  readonly maxBytes?: number;
}

/** Whether the address is one the console may fetch a file from. */
export function isFetchableUrl(address: string): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export async function download(address: string, target: string, o: DownloadOptions = {}): Promise<void> {
  const description = `GET ${address}`;
  if (!isFetchableUrl(address)) {
    throw new HttpError('unknown', 'only http and https addresses are downloaded', description);
  }
  const agents = timedAgents(o.connectTimeoutMs ?? 60_000, o.receiveTimeoutMs ?? 60_000);
  const partial = target + '.part';
  try {
    const axios = await loadAxios();
    const reply = await axios.get<Readable>(address, {
      responseType: 'stream',
      validateStatus: () => true,
      maxRedirects: 5,
      proxy: false,
      httpAgent: agents.http,
      httpsAgent: agents.https,
      signal: o.signal,
      adapter: 'http',
      decompress: false,
    });
    const body = reply.data;
    if (reply.status < 200 || reply.status > 299) {
      body.destroy();
      throw new HttpError('badResponse', `the reply has the status code ${reply.status}`, description);
    }
    const declared = Number(reply.headers['content-length']);
    const total = Number.isInteger(declared) && declared >= 0 ? declared : -1;
    const cap = o.maxBytes ?? settings().downloadMaxBytes;
    if (total > cap) {
      body.destroy();
      throw new HttpError(
        'unknown',
        `the file is announced at ${total} bytes, more than the ${cap} taken`,
        description,
      );
    }
    const limit = total >= 0 ? total : cap;
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(partial);
      let failed = false;
      // The first failure is what happened: closing the body then makes it report an abort.
      const fail = (e: unknown): void => {
        if (failed) return;
        failed = true;
        reject(e instanceof Error ? e : new Error(String(e)));
        body.destroy();
        out.destroy();
      };
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          const what = total >= 0 ? `the ${total} bytes announced` : `the ${cap} bytes taken`;
          fail(new HttpError('unknown', `the file runs past ${what}`, description));
          return;
        }
        o.onProgress?.(received, total);
      });
      body.on('error', fail);
      out.on('error', fail);
      out.on('finish', () => resolve());
      // A time-out of the connection fails its socket before the body hears of the close.
      (body as Readable & { socket?: Socket }).socket?.once('error', fail);
      body.on('aborted', () => fail(cutOff(received, total)));
      o.signal?.addEventListener('abort', () =>
        fail(Object.assign(new Error('download cancelled'), { code: 'ERR_CANCELED' })),
      );
      body.pipe(out);
    });
    if (total >= 0 && received !== total) {
      throw new HttpError('connectionError', `received ${received} of ${total} bytes`, description);
    }
    await fs.promises.rename(partial, target);
  } catch (e) {
    await fs.promises.rm(partial, { force: true });
    throw toHttpError(e, description);
  } finally {
    agents.http.destroy();
    agents.https.destroy();
  }
}

/** The failure of a body whose connection closed before its end. */
function cutOff(received: number, total: number): Error {
  const of = total >= 0 ? ` of ${total}` : '';
  return Object.assign(new Error(`the connection closed after ${received}${of} bytes`), {
    code: 'ECONNRESET',
  });
}
