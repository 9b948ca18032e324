/**
 * What the console keeps of its MQTT session in the data directory
 * ("mqtt-session.json", owner-only):
 * 1. the client identifier, a version 1 UUID made at the first start and
 *    reused, so the broker's kept session (CleanSession 0) is the console's
 *    own and resumes;
 * 2. the task topics that session may hold: a topic is added before it is
 *    subscribed and removed once its unsubscription is confirmed, so a later
 *    run can end a subscription that an earlier one left.
 * Each change replaces the file all or nothing. A file that cannot be read or
 * holds no version 1 UUID gives way to a new identifier.
 */
import fs from 'node:fs';
import path from 'node:path';
import { replacePrivateFile, trackWrite } from '../../platform/files.js';
import { Logger } from '../../platform/log.js';
import { uuidV1 } from './uuidV1.js';
import { errorMessage } from '../../platform/errorText.js';

const log = Logger.named('mqtt.task');

export const SESSION_FILE = 'mqtt-session.json';
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class MqttSession {
  private list: string[];
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    readonly clientId: string,
    topics: readonly string[],
  ) {
    this.list = [...topics];
  }

  /** The kept record of `dataDir`, or a new identifier written there. */
  static async open(dataDir: string): Promise<MqttSession> {
    const file = path.join(dataDir, SESSION_FILE);
    const kept = await read(file);
    if (kept) return new MqttSession(file, kept.clientId, kept.topics);
    const made = new MqttSession(file, uuidV1(), []);
    await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 }).catch(() => undefined);
    await made.save();
    return made;
  }

  /** The task topics the kept session may hold. */
  get topics(): readonly string[] {
    return this.list;
  }

  /** Records that the session may hold `topic`; completes once written. */
  add(topic: string): Promise<void> {
    if (this.list.includes(topic)) return this.writing;
    this.list = [...this.list, topic];
    return this.save();
  }

  /** Records that the session no longer holds `topic`. */
  remove(topic: string): Promise<void> {
    if (!this.list.includes(topic)) return this.writing;
    this.list = this.list.filter((t) => t !== topic);
    return this.save();
  }

  /** The broker kept no session: it holds no topic. */
  clear(): Promise<void> {
    if (this.list.length === 0) return this.writing;
    this.list = [];
    return this.save();
  }

  /** Writes the record as it stands; a failure is logged (the run goes on with what it holds). */
  private save(): Promise<void> {
    const text = JSON.stringify({ clientId: this.clientId, topics: this.list }) + '\n';
    const run = trackWrite(this.writing.then(() => replacePrivateFile(this.file, text)));
    this.writing = run.catch((e: unknown) => log.warning(`${this.file} not written: ${errorMessage(e)}`, e));
    return this.writing;
  }
}

async function read(file: string): Promise<{ clientId: string; topics: string[] } | undefined> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warning(`${file} not read: ${errorMessage(e)}`);
    return undefined;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  const r = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  if (typeof r.clientId !== 'string' || !UUID_V1.test(r.clientId)) {
    log.warning(`${file} holds no client identifier: a new one is made`);
    return undefined;
  }
  const topics = Array.isArray(r.topics) ? r.topics.filter((t): t is string => typeof t === 'string') : [];
  return { clientId: r.clientId, topics };
}
