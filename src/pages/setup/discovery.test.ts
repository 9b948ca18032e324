/**
 * Module discovery broadcasts and listens on a multicast group: its tests
 * (discovery.netns.ts) run in a loopback-only network namespace made here.
 */
import { testInNamespace } from '../../common/testing/namespace.js';

testInNamespace(
  'src/pages/setup/discovery.test.ts',
  'src/pages/setup/discovery.netns.ts',
  'module discovery',
);
