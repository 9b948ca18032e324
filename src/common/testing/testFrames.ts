/** Test aid: the error code a build raises, or undefined when it builds. */
import { isFrameError } from '../utils/Cmd/FrameError.js';

export function frameErrorCode(build: () => unknown): number | undefined {
  try {
    build();
  } catch (e) {
    if (isFrameError(e)) return e.code;
    throw e;
  }
  return undefined;
}

export const slot = (
  displayValue: unknown,
  numberValue: unknown,
  pointValue: unknown,
  otherValue: unknown = 'NO',
  orderIndex: unknown = 0,
) => ({
  orderIndex,
  displayValue,
  numberValue,
  pointValue,
  otherValue,
});
