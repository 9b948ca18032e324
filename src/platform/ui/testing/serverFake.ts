/** A frame source for tests of the web server and the client: frames by hand, messages recorded. */
import { asWire, type ClientMessage, type Frame, type UiNode } from '../node.js';
import type { FrameSource, FrameUpdate } from '../host.js';
import { Emitter } from '../../emitter.js';

export class FakeFrameSource implements FrameSource {
  frame: Frame;
  readonly received: ClientMessage[] = [];
  readonly files = new Map<string, string>();
  /** Runs on every message after it is recorded (tests answer with new frames). */
  onMessage: ((m: ClientMessage) => void) | undefined;
  private readonly frames = new Emitter<FrameUpdate>();
  readonly onFrame = this.frames.event;
  private readonly waiters: { match: (m: ClientMessage) => boolean; resolve: (m: ClientMessage) => void }[] =
    [];

  constructor(page: UiNode, extra: Partial<Frame> = {}) {
    this.frame = {
      t: 'frame',
      n: 1,
      route: '/',
      page: asWire(page),
      overlays: [],
      snackbar: null,
      toast: null,
      busy: null,
      ...extra,
    };
  }

  get listenerCount(): number {
    return this.frames.listenerCount;
  }

  /** Sends a new frame (numbered on from the last) to every listener. */
  publish(page: UiNode, extra: Partial<Frame> = {}): Frame {
    this.frame = {
      ...this.frame,
      overlays: [],
      snackbar: null,
      toast: null,
      busy: null,
      ...extra,
      page: asWire(page),
      n: this.frame.n + 1,
    };
    this.frames.fire({ frame: this.frame, patch: undefined });
    return this.frame;
  }

  currentFrame(): Frame {
    return this.frame;
  }

  handleClientMessage(message: ClientMessage): void {
    this.received.push(message);
    for (const w of [...this.waiters].reverse()) {
      if (!w.match(message)) continue;
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(message);
    }
    this.onMessage?.(message);
  }

  servedFile(id: string): string | undefined {
    return this.files.get(id);
  }

  /** The first message (already received or still to come) that matches, within `ms`. */
  nextMessage(match: (m: ClientMessage) => boolean, ms = 5000): Promise<ClientMessage> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const w = {
        match,
        resolve: (m: ClientMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error(`no matching client message within ${ms} ms; got ${JSON.stringify(this.received)}`));
      }, ms);
      this.waiters.push(w);
    });
  }
}
