/**
 * Base of every simulated device. `handleFrame` is the whole core, free of any
 * transport:
 *   1. check the bytes with the device's parser (the project's own helpers);
 *   2. record them (frame or failure) for expectations;
 *   3. ask the behaviour stack, newest first, ending in the device's own answer
 *      (a frame that failed its checks gets no answer of its own);
 *   4. wait the answer's delay, then hand the replies to the transport.
 */
import { type Behaviour, BehaviourStack } from './behaviours.js';
import { type Expectation, Recorder } from './recorder.js';
import {
  type Answer,
  DIRECT,
  type FrameHandler,
  type MalformKind,
  type Origin,
  type Received,
  type Scriptable,
  SILENT,
} from './types.js';

export type Parsed<F> =
  { readonly frame: F; readonly command?: number; readonly kind: string } | { readonly error: string };

export abstract class SimDevice<F> implements FrameHandler, Scriptable<F> {
  readonly behaviours = new BehaviourStack<F>();
  readonly recorder = new Recorder<F>();
  /** Called for each frame with a one-line account, for a program's log. */
  onLog: ((line: string) => void) | undefined;
  private seq = 0;

  constructor(readonly name: string) {}

  protected abstract parse(bytes: readonly number[]): Parsed<F>;
  /** The device's own answer to a frame that passed its checks. */
  protected abstract answer(rx: Received<F> & { readonly frame: F }): Answer;
  abstract errorReply(rx: Received<F>, code: number): number[][];
  abstract malform(reply: readonly number[], kind: MalformKind): number[];

  /** Pushes a behaviour on top of the stack; the function returned removes it. */
  script(behaviour: Behaviour<F>): () => void {
    return this.behaviours.push(behaviour);
  }

  get received(): readonly Received<F>[] {
    return this.recorder.frames;
  }

  expectFrame(expectation: Expectation<F>, timeoutMs: number): Promise<Received<F>> {
    return this.recorder.expectFrame(expectation, timeoutMs);
  }

  async handleFrame(input: ArrayLike<number>, origin: Origin = DIRECT): Promise<number[][]> {
    const bytes = Array.from(input);
    const parsed = this.parse(bytes);
    const base = { seq: this.seq++, bytes, origin, at: Date.now() };
    const rx: Received<F> =
      'error' in parsed
        ? { ...base, error: parsed.error, kind: 'invalid' }
        : { ...base, frame: parsed.frame, command: parsed.command, kind: parsed.kind };
    this.recorder.add(rx);
    const answer = this.behaviours.decide(rx, this, () =>
      rx.frame !== undefined ? this.answer(rx as Received<F> & { frame: F }) : SILENT,
    );
    this.onLog?.(
      `${this.name} <- ${rx.kind}${rx.error ? ` (${rx.error})` : ''} from ${origin.transport} ${origin.address}:${origin.port}` +
        ` -> ${answer.replies.length} repl${answer.replies.length === 1 ? 'y' : 'ies'}` +
        (answer.delayMs ? ` after ${answer.delayMs} ms` : ''),
    );
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    return answer.replies.map((r) => [...r]);
  }
}
