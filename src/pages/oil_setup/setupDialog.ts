/** The look of the set-up's dialogs, and closing one only while it is still on top. */
import { Box, Column, engine, nav, type Child, type Route, type UiNode } from '../../platform/ui/index.js';

export function dialogBody(key: string, children: Child[]): UiNode {
  return Box(
    { padding: { left: 20, right: 12, top: 16, bottom: 8 } },
    Column(children, { key, gap: 10, cross: 'stretch' }),
  );
}

/** Closes the popup if it is still the top route (a second tap, or a popup already closed, does nothing). */
export function closePopup(route: Route | undefined): void {
  if (route && !route.removed && engine().navigator.top === route) nav.pop();
}
