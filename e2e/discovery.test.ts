/**
 * The score-board settings, addresses and module discovery in chromium. Discovery
 * broadcasts and joins a multicast group with its real defaults, so the whole
 * road (console, web server, chromium, simulators) runs in e2e/discovery.netns.ts
 * inside a loopback-only network namespace made here.
 */
import { describe } from 'vitest';
import { requireChromium } from './browser.js';
import { testInNamespace } from '../src/common/testing/namespace.js';

const executable = requireChromium('e2e/discovery.test.ts');

describe.skipIf(!executable)('in a browser', () => {
  testInNamespace('e2e/discovery.test.ts', 'e2e/discovery.netns.ts', 'score-board settings and discovery');
});
