/**
 * The notices of the Bluetooth screens: three slots, each with its own notice
 * area that one screen holds while it is shown (the adapter-off screen slot a,
 * the scan list slot b). A notice goes to its slot's area only; with no screen
 * holding the area, nothing is shown.
 */
import { MutableDisposable, timeout, toDisposable, type Disposable } from '../../platform/disposable.js';
import { rx, type Rx } from '../../platform/state/index.js';
import { Box, Colors, Text, type UiNode } from '../../platform/ui/index.js';

export enum ABC {
  a = 'a',
  b = 'b',
  c = 'c',
}

/** "ABC.a", as the slot's text form reads. */
export const abcText = (slot: ABC): string => `ABC.${slot}`;

export interface SlotNotice {
  readonly message: string;
  readonly success: boolean;
}

/** How long a notice stays. */
export const NOTICE_MS = 4000;

interface Area {
  readonly notice: Rx<SlotNotice | null>;
  /** The notice's time-out: a new notice replaces it. */
  readonly timer: MutableDisposable;
}

const areas = new Map<ABC, Area>();

export class Snackbar {
  static readonly snackBarKeyA = 'snackBarKeyA';
  static readonly snackBarKeyB = 'snackBarKeyB';
  static readonly snackBarKeyC = 'snackBarKeyC';

  /** The slot's area key: c above 1, b for 1, a otherwise. */
  static getSnackbar(index: number): string {
    if (index > 1) return Snackbar.snackBarKeyC;
    if (index === 1) return Snackbar.snackBarKeyB;
    return Snackbar.snackBarKeyA;
  }

  static keyOf(slot: ABC): string {
    return Snackbar.getSnackbar(slot === ABC.c ? 2 : slot === ABC.b ? 1 : 0);
  }

  /** Replaces the notice shown in the slot's area: blue for success, red otherwise. */
  static show(slot: ABC, message: string, success: boolean): void {
    const area = areas.get(slot);
    if (!area) return;
    area.notice.value = { message, success };
    area.timer.value = timeout(NOTICE_MS, () => (area.notice.value = null));
  }

  /** A screen takes the slot's area; the function returned gives it up. */
  static hold(slot: ABC): Disposable {
    const area: Area = { notice: rx<SlotNotice | null>(null), timer: new MutableDisposable() };
    areas.set(slot, area);
    return toDisposable(() => {
      area.timer.dispose();
      if (areas.get(slot) === area) areas.delete(slot);
    });
  }

  /** The notice of the slot's area, for the holding screen's build (nothing when none shows). */
  static area(slot: ABC): UiNode | null {
    const n = areas.get(slot)?.notice.value;
    if (!n) return null;
    return Box(
      { key: Snackbar.keyOf(slot), color: n.success ? Colors.blue : Colors.red, padding: 14, width: 'fill' },
      Text(n.message, { color: Colors.white }),
    );
  }
}
