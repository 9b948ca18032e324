/**
 * Scripted answers. A device answers each frame through its stack of
 * behaviours, newest first: each either handles the frame (gives an answer) or
 * leaves it to the ones below; under them all lies the device's own answer.
 */
import {
  type Answer,
  type Match,
  type MalformKind,
  type Received,
  type Scriptable,
  SILENT,
  matches,
} from './types.js';

export interface BehaviourContext<F> {
  /** The answer of the behaviours below this one (ending in the device's own). */
  next(): Answer;
  readonly device: Scriptable<F>;
}

export interface Behaviour<F> {
  readonly name: string;
  /** Removed after it has handled one frame. */
  readonly once?: boolean;
  onFrame(rx: Received<F>, ctx: BehaviourContext<F>): Answer | undefined;
}

export class BehaviourStack<F> {
  private readonly items: Behaviour<F>[] = [];

  /** Puts a behaviour on top; the function returned takes it off again. */
  push(behaviour: Behaviour<F>): () => void {
    this.items.push(behaviour);
    return () => this.remove(behaviour);
  }

  remove(behaviour: Behaviour<F>): void {
    const i = this.items.indexOf(behaviour);
    if (i >= 0) this.items.splice(i, 1);
  }

  clear(): void {
    this.items.length = 0;
  }

  get size(): number {
    return this.items.length;
  }

  /** Runs the stack from the top; `own` is the device's answer below them all. */
  decide(rx: Received<F>, device: Scriptable<F>, own: () => Answer): Answer {
    const snapshot = [...this.items];
    const at = (i: number): Answer => {
      for (let k = i; k >= 0; k--) {
        const b = snapshot[k]!;
        const answer = b.onFrame(rx, { next: () => at(k - 1), device });
        if (answer) {
          if (b.once) this.remove(b);
          return answer;
        }
      }
      return own();
    };
    return at(snapshot.length - 1);
  }
}

export interface Options<F> extends Match<F> {
  readonly once?: boolean;
}

function behaviour<F>(
  name: string,
  options: Options<F> | undefined,
  answer: (rx: Received<F>, ctx: BehaviourContext<F>) => Answer,
): Behaviour<F> {
  return {
    name,
    once: options?.once,
    onFrame: (rx, ctx) => (matches(rx, options) ? answer(rx, ctx) : undefined),
  };
}

/** No reply at all. */
export function silent<F = unknown>(options?: Options<F>): Behaviour<NoInfer<F>> {
  return behaviour('silent', options, () => SILENT);
}

/** The usual reply, `ms` late. */
export function late<F = unknown>(ms: number, options?: Options<F>): Behaviour<NoInfer<F>> {
  return behaviour(`late ${ms} ms`, options, (_rx, ctx) => ({ ...ctx.next(), delayMs: ms }));
}

/** The device's failure reply with `code` instead of the usual one. */
export function errorCode<F = unknown>(code: number, options?: Options<F>): Behaviour<NoInfer<F>> {
  return behaviour(`error ${code}`, options, (rx, ctx) => ({ replies: ctx.device.errorReply(rx, code) }));
}

/** The usual reply, spoilt. */
export function malformed<F = unknown>(kind: MalformKind, options?: Options<F>): Behaviour<NoInfer<F>> {
  return behaviour(`malformed ${kind}`, options, (_rx, ctx) => {
    const usual = ctx.next();
    return { ...usual, replies: usual.replies.map((r) => ctx.device.malform(r, kind)) };
  });
}

/** Fixed replies, or replies made from the frame. */
export function replyWith<F = unknown>(
  replies: readonly (readonly number[])[] | ((rx: Received<F>) => readonly (readonly number[])[]),
  options?: Options<F>,
): Behaviour<NoInfer<F>> {
  return behaviour('reply', options, (rx) => ({
    replies: typeof replies === 'function' ? replies(rx) : replies,
  }));
}
