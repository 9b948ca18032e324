/** What the web server needs of the engine: frames out, client messages in. */
import type { Frame, ClientMessage } from './node.js';
import type { FramePatch } from './framePatch.js';
import type { Event } from '../emitter.js';

/** A new frame and, unless it is the first, the patch from the one before. */
export interface FrameUpdate {
  readonly frame: Frame;
  readonly patch: FramePatch | undefined;
}

export interface FrameSource {
  /** The latest frame (built on demand when none is built yet). */
  currentFrame(): Frame;
  /** Every new frame with the patch from the one before (if any). */
  readonly onFrame: Event<FrameUpdate>;
  /** A message from a client (already parsed JSON, not yet validated). */
  handleClientMessage(message: ClientMessage): void;
  /** Files the client may fetch under /files/<id> (help PDF): id -> absolute path. */
  servedFile(id: string): string | undefined;
}
