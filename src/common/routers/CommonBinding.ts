/** The common binding: lazy factories of the pages' controllers, in their fixed order. */
import { lazyPut, type Type } from '../../platform/state/index.js';
import type { Binding } from '../../platform/ui/index.js';

type Factory = readonly [Type<unknown>, () => unknown];

/** The controller factories, in registration order. Each controller's module adds its row here. */
export const controllerFactories: Factory[] = [];

export class CommonBinding implements Binding {
  dependencies(): void {
    for (const [type, make] of controllerFactories) lazyPut(type, make);
  }
}
