/** The look of the set-up's dialogs. */
import { Box, Column, type Child, type UiNode } from '../../platform/ui/index.js';

/**
 * The key goes on the inner column, not on the padded box; children stretch to the full width.
 */
export function dialogBody(key: string, children: Child[]): UiNode {
  return Box(
    { padding: { left: 20, right: 12, top: 16, bottom: 8 } },
    Column(children, { key, gap: 10, cross: 'stretch' }),
  );
}
