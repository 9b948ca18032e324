/**
 * The size of the screen the console is drawn on. The browser reports its
 * viewport when it connects; until one has, the design size 414 x 896 holds.
 */
import { rx } from '../../platform/state/index.js';

export interface MediaQueryData {
  /** Width and height in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export const designSize: MediaQueryData = Object.freeze({ width: 414, height: 896, devicePixelRatio: 1 });

const metrics = rx<MediaQueryData>(designSize);

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export class Screen {
  /** The size and metrics of the first display (observable). */
  static get mediaQuery(): MediaQueryData {
    return metrics.value;
  }

  static get height(): number {
    return metrics.value.height;
  }

  /** Takes the viewport a client reported; values that are not positive sizes are ignored. */
  static update(size: { width?: unknown; height?: unknown; devicePixelRatio?: unknown }): void {
    const cur = metrics.peek();
    metrics.value = Object.freeze({
      width: isSize(size.width) ? size.width : cur.width,
      height: isSize(size.height) ? size.height : cur.height,
      devicePixelRatio: isSize(size.devicePixelRatio) ? size.devicePixelRatio : cur.devicePixelRatio,
    });
  }
}
