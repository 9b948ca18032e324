/*
 * Drives a real Engine through pushes, replacements and pops and compares the history that
 * RouteObservers keeps with the expected names. Each case is a list of steps run in turn on a
 * fresh engine, with the observer attached before the first step. A last test captures the debug
 * output to fix its wording and order.
 */
import { describe, expect, it } from 'vitest';
import { Engine, Page, Text, type UiNode } from '../../platform/ui/index.js';
import { Registry } from '../../platform/state/index.js';
import { setDebugSink } from '../../platform/log.js';
import { RouteObservers } from './RouteObservers.js';

class Named extends Page {
  build(): UiNode {
    return Text(this.route.name);
  }
}

/**
 * One navigation on a given engine. Whatever the navigator returns is ignored, so a case can list
 * its steps before any engine exists.
 */
type Step = (e: Engine) => unknown;
const push =
  (n: string): Step =>
  (e) =>
    e.navigator.pushNamed(n);
const replace =
  (n: string): Step =>
  (e) =>
    e.navigator.replaceNamed(n);
const replaceAll =
  (n: string): Step =>
  (e) =>
    e.navigator.replaceAllNamed(n);
const pop: Step = (e) => e.navigator.pop();
/**
 * Pushes a page directly instead of through a route name, so the observer has no name to record.
 */
const pushUnnamed: Step = (e) => e.navigator.push(new Named());
const dialog: Step = (e) => e.navigator.showPopup('dialog', () => Text('dialog'));

describe('route history', () => {
  it.each<[string, Step[], string[]]>([
    ['the first route', [push('/local')], ['/local']],
    [
      'a page put in place of the first',
      [push('/local'), replace('/oil_station_Local')],
      ['/oil_station_Local'],
    ],
    ['and back again', [push('/local'), replace('/oil_station_Local'), replace('/local')], ['/local']],
    ['a pushed page', [push('/local'), push('/oil_setup')], ['/local', '/oil_setup']],
    ['a pushed page popped', [push('/local'), push('/oil_setup'), pop], ['/local']],
    ['an unnamed page and a dialog add nothing', [push('/local'), pushUnnamed, dialog], ['/local']],
    ['popping them removes nothing', [push('/local'), pushUnnamed, pop], ['/local']],
    [
      'replace-all leaves the new route alone',
      [push('/local'), push('/oil_setup'), replaceAll('/login')],
      ['/login'],
    ],
  ])('%s', (_name, steps, history) => {
    // Swallows the lines the observer prints on every notification; the returned function puts the
    // former sink back, even when an expectation fails.
    const restore = setDebugSink(() => undefined);
    try {
      const engine = new Engine(new Registry());
      const names = ['/local', '/oil_station_Local', '/oil_setup', '/login'];
      engine.navigator.setRoutes(names.map((name) => ({ name, page: () => new Named() })));
      const kept: string[] = [];
      // The observer changes the array it is given in place, so "kept" can be compared afterwards
      // without asking the observer.
      engine.navigator.observers.push(new RouteObservers(kept));
      // Nothing is awaited between the steps or before the comparison, so the observer has to be
      // told of each change synchronously.
      for (const step of steps) step(engine);
      expect(kept).toEqual(history);
    } finally {
      restore();
    }
  });

  it('prints the notification and the history', () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    try {
      const engine = new Engine(new Registry());
      engine.navigator.setRoutes([
        { name: '/local', page: () => new Named() },
        { name: '/oil_setup', page: () => new Named() },
      ]);
      engine.navigator.observers.push(new RouteObservers([]));
      void engine.navigator.pushNamed('/local');
      void engine.navigator.pushNamed('/oil_setup');
      // Each notification gives two lines, its name and then the history after the change, so the
      // second push already lists both routes.
      expect(lines).toEqual(['didPush', '[/local]', 'didPush', '[/local, /oil_setup]']);
    } finally {
      restore();
    }
  });
});
