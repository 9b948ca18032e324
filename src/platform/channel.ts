/**
 * Method channels: named endpoints that answer method calls. On a phone the
 * other side would be native code; here a handler registered for the channel
 * answers, and a channel without one fails with `MissingPluginException`.
 *
 * Arguments and replies cross the channel as copies (structured clone), so
 * neither side keeps a reference into the other's objects; a value that cannot
 * be copied fails the call with a `PlatformException` of code "codec".
 */
import { errorMessage } from './errorText.js';

/** No handler is registered for the channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The other side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Answers a call; a thrown error becomes the call's failure. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export class ChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();

  /** Registers the answering side of a channel; answers a function that removes it again. */
  setHandler(channel: string, handler: MethodCallHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    const reply = await handler({ method, args: copy(args) });
    return copy(reply);
  }
}

function copy(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return structuredClone(value);
  } catch (e) {
    throw new PlatformException('codec', `Value cannot cross the channel: ${errorMessage(e)}`);
  }
}

/** The channels of this process. */
export const channels = new ChannelRegistry();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channels,
  ) {}

  /** Calls `method` on the other side; a missing reply is null. */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.registry.invoke(this.name, method, args);
  }
}
