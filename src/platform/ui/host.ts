/** What the web server needs of the engine: frames out, client messages in. */
import type { Frame, ClientMessage } from './node.js';
import type { FramePatch } from './framePatch.js';

export interface FrameSource {
  /** The latest frame (built on demand when none is built yet). */
  currentFrame(): Frame;
  /** Subscribes to every new frame with the patch from the one before (if any); answers the unsubscribe. */
  onFrame(listener: (frame: Frame, patch?: FramePatch) => void): () => void;
  /** A message from a client (already parsed JSON, not yet validated). */
  handleClientMessage(message: ClientMessage): void;
  /** Files the client may fetch under /files/<id> (help PDF): id -> absolute path. */
  servedFile(id: string): string | undefined;
}
