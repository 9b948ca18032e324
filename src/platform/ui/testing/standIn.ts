/** A page that stands in for a route's real page in a test: it shows its label and records its arguments. */
import { Page, type RouteArgs } from '../page.js';
import { Text } from '../widgets.js';
import type { UiNode } from '../node.js';

export interface StandIn {
  (): Page;
  /** The arguments of each opening, in order. */
  readonly opened: RouteArgs[];
}

export function standIn(label: string): StandIn {
  const opened: RouteArgs[] = [];
  class StandInPage extends Page {
    override initState(): void {
      opened.push({ ...this.args });
    }
    build(): UiNode {
      return Text(label, undefined, 'standIn');
    }
  }
  return Object.assign(() => new StandInPage(), { opened });
}
