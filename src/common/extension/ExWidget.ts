/** Layout shorthands that wrap any element, and a row of a list of them. */
import { Box, Expanded, Gesture, Row, type Child, type UiNode } from '../../platform/ui/index.js';

export interface SidePadding {
  left?: number;
  right?: number;
  bottom?: number;
}

export const ExWidget = Object.freeze({
  /** Fills the remaining space of its row or column. */
  expanded: (w: Child): UiNode => Expanded(w),
  /** Space on the given sides (missing sides 0); never on top. */
  padding: (w: Child, { left = 0, right = 0, bottom = 0 }: SidePadding = {}): UiNode =>
    Box({ padding: { top: 0, right, bottom, left } }, w),
  paddingLeft: (w: Child): UiNode => ExWidget.padding(w, { left: 10 }),
  /** Exactly this height, any width. */
  height: (w: Child, value: number): UiNode => Box({ height: value }, w),
  /** Exactly this width, any height. */
  width: (w: Child, value: number): UiNode => Box({ width: value }, w),
  /** Runs the action on a tap anywhere in the element's box. */
  onTap: (w: Child, action: () => unknown): UiNode => Gesture({ onTap: action }, w),
});

export const ExListWidget = Object.freeze({
  /** A row from the start, centred across, without spacing. */
  toRow: (list: Child[]): UiNode => Row(list, { main: 'start', cross: 'center', gap: 0 }),
});
