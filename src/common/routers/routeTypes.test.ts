import { describe, expect, it } from 'vitest';
import { nav } from '../../platform/ui/index.js';
import './RoutePages.js';

describe('typed routes', () => {
  it('a misspelt route, an argument a route does not take or a wrong "from" does not compile', () => {
    // Never called: the lines are checked by the type checker only.
    const opens = (): unknown[] => [
      // @ts-expect-error no such route
      nav.pushNamed('/oil_station_local'),
      // @ts-expect-error "/local" takes no arguments
      nav.pushNamed('/local', { from: 'index' }),
      // @ts-expect-error not a value of "from"
      nav.replaceNamed('/oil_setup', { from: 'elsewhere' }),
      nav.replaceNamed('/oil_setup', { operation: 'send', from: 'bluetooth' }),
      nav.replaceAllNamed('/local'),
    ];
    expect(opens).toBeTypeOf('function');
  });
});
