/** A piece of a screen with its own state: created by its screen, started, built, disposed. */
import type { UiNode } from '../../platform/ui/index.js';

export interface View {
  initState(): void;
  dispose(): void;
  build(): UiNode;
}
