/*
 * Checks the registry's put, find and delete rules, then drives a real navigator through pushes,
 * pops, replacements and popups. The navigator tests build on `setup`, or on `resetEngine` for
 * unknown names, and read three things: the stack, a history kept by an observer, and the counters
 * on a controller class. Most navigation calls change the stack and tell the observers before they
 * return, so their promises are dropped with `void`; a promise is kept where the result of closing
 * matters. `maybePop` has to be awaited, since it may ask the page first.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { Registry } from '../state/registry.js';
import { Controller } from '../state/controller.js';
import { Engine } from './engine.js';
import { Page, type RouteEntry } from './page.js';
import { RouteObserver, type RouteAware } from './observers.js';
import { Text } from './widgets.js';
import { resetEngine } from './app.js';
import { Logger } from '../log.js';
import type { UiNode } from './node.js';

/**
 * A controller that records its own life: `made` counts constructions over the whole class,
 * `closed` counts the `onClose` calls of one instance, so a double close would show as 2.
 */
class Counter extends Controller {
  static made = 0;
  closed = 0;
  readonly serial = ++Counter.made;
  override onClose(): void {
    this.closed++;
  }
}

class Plain extends Page {
  constructor(private readonly label: string) {
    super();
  }
  build(): UiNode {
    return Text(this.label);
  }
}

/**
 * Builds a fresh registry and engine with four named routes that share one binding. As every route
 * registers the same `Counter` type, a test can tell which route an instance belongs to by seeing
 * when it is closed.
 */
function setup() {
  const registry = new Registry();
  const engine = new Engine(registry);
  const nav = engine.navigator;
  // Registers a factory and builds nothing: a `Counter` comes into being at the first `find`, so
  // the test picks the route that is current at that moment.
  const binding = { dependencies: () => registry.lazyPut(Counter, () => new Counter()) };
  const names = ['/local', '/oil_station_Local', '/oil_setup', '/other'];
  const entries: RouteEntry[] = names.map((name) => ({ name, page: () => new Plain(name), binding }));
  nav.setRoutes(entries);
  const history: string[] = [];
  nav.observers.push({
    // An unnamed page or a popup has the name "", which is falsy, so it leaves no entry.
    didPush: (r) => void (r.name && history.push(r.name)),
    // The `includes` test is needed because `indexOf` gives -1 for a name that is not there, and
    // `splice(-1, 1)` would drop the last entry instead.
    didPop: (r) => void (history.includes(r.name) && history.splice(history.indexOf(r.name), 1)),
    didRemove: (r) => void (history.includes(r.name) && history.splice(history.indexOf(r.name), 1)),
    didReplace: (n, o) => {
      // With an old route in the history its entry is overwritten, so ['/local'] becomes
      // ['/oil_station_Local'] at index 0; with -1 the new name is appended.
      const i = o ? history.indexOf(o.name) : -1;
      if (n?.name) {
        if (i >= 0) history[i] = n.name;
        else history.push(n.name);
      }
    },
  });
  return { registry, engine, nav, history };
}

describe('registry', () => {
  beforeEach(() => {
    // The count is static and outlives each case; without the reset the lazy put case could not
    // expect exactly 0 and then 1.
    Counter.made = 0;
  });

  it.each([
    [
      'first put wins',
      (r: Registry) => {
        const a = r.put(Counter, new Counter());
        const b = r.put(Counter, new Counter());
        return a === b && r.find(Counter) === a;
      },
    ],
    [
      'lazy put builds on first find, once',
      (r: Registry) => {
        r.lazyPut(Counter, () => new Counter());
        // Read before the first `find`, to show that registering alone constructs nothing.
        const made = Counter.made;
        const a = r.find(Counter);
        return made === 0 && r.find(Counter) === a && Counter.made === 1;
      },
    ],
    [
      'a second lazy put keeps the first factory',
      (r: Registry) => {
        r.lazyPut(Counter, () => new Counter());
        // This factory throws, so the case fails if the registry ever calls it in place of the
        // first.
        r.lazyPut(Counter, () => {
          throw new Error('second factory used');
        });
        return r.find(Counter) instanceof Counter;
      },
    ],
    [
      'delete closes the instance and forgets the type',
      (r: Registry) => {
        const c = r.put(Counter, new Counter());
        return r.delete(Counter) && c.closed === 1 && !r.isRegistered(Counter);
      },
    ],
  ])('%s', (_name, check) => {
    expect(check(new Registry())).toBe(true);
  });

  it('find of an unregistered type fails naming the type', () => {
    expect(() => new Registry().find(Counter)).toThrow(/"Counter" not found/);
  });
});

describe('navigator, history and route-scoped controllers', () => {
  it('replacing the first page swaps its history entry in place', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/local');
    void nav.replaceNamed('/oil_station_Local');
    expect(history).toEqual(['/oil_station_Local']);
    void nav.replaceNamed('/local');
    expect(history).toEqual(['/local']);
  });

  it('push and pop keep the history in order; unnamed pages add nothing', async () => {
    const { nav, history } = setup();
    void nav.pushNamed('/local');
    const result = nav.pushNamed<string>('/oil_setup');
    expect(history).toEqual(['/local', '/oil_setup']);
    void nav.push(new Plain('help'));
    expect(history).toEqual(['/local', '/oil_setup']);
    nav.pop();
    // The pop before this one closed the unnamed help page, so this one closes '/oil_setup' and
    // completes its promise with 'done'.
    nav.pop('done');
    expect(await result).toBe('done');
    expect(history).toEqual(['/local']);
    // One route is left, and `pop` refuses to empty the stack.
    expect(nav.pop()).toBe(false);
  });

  it('opening a name by address goes back to its page on the stack, or pushes one when there is none', async () => {
    const { nav, history } = setup();
    void nav.pushNamed('/local');
    void nav.pushNamed('/oil_station_Local');
    const left = nav.pushNamed<string>('/oil_setup');
    nav.showPopup('dialog', () => Text('a dialog'));
    // The stack holds four routes and the name is found at index 1, so the dialog at 3 pops first
    // and then '/oil_setup' at 2. Both pop without a result, which is why `left` completes with
    // undefined.
    nav.openNamed('/oil_station_Local');
    expect(nav.stack.map((r) => r.name)).toEqual(['/local', '/oil_station_Local']);
    expect(history).toEqual(['/local', '/oil_station_Local']);
    expect(await left).toBeUndefined();
    nav.openNamed('/other');
    nav.openNamed('/local');
    expect(nav.stack.map((r) => r.name)).toEqual(['/local']);
    nav.openNamed('/nope');
    expect(nav.stack.map((r) => r.name)).toEqual(['/local']);
  });

  it("opens by address a route whose entry asks first only through that entry's way in", () => {
    const { nav } = setup();
    const asked: (() => void)[] = [];
    // `setRoutes` clears the table first, so the four names from `setup` are gone here.
    nav.setRoutes([
      { name: '/local', page: () => new Plain('/local') },
      { name: '/locked', page: () => new Plain('/locked'), byAddress: (open) => void asked.push(open) },
    ]);
    void nav.pushNamed('/local');
    nav.openNamed('/locked');
    expect(nav.stack.map((r) => r.name)).toEqual(['/local']);
    expect(asked).toHaveLength(1);
    // Runs the callback that the entry was handed; it is what pushes the page, so an entry that
    // never calls it leaves the stack alone.
    asked[0]!();
    expect(nav.stack.map((r) => r.name)).toEqual(['/local', '/locked']);
    // On the stack already: gone back to, without asking again.
    void nav.pushNamed('/local');
    nav.openNamed('/locked');
    expect(nav.stack.map((r) => r.name)).toEqual(['/local', '/locked']);
    expect(asked).toHaveLength(1);
    // The app's own way opens it at once.
    void nav.pushNamed('/locked');
    expect(nav.stack.map((r) => r.name)).toEqual(['/local', '/locked', '/locked']);
  });

  it('replace-all leaves one route and removes the others', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/local');
    void nav.pushNamed('/oil_setup');
    // The new route is pushed first and the ones below are then removed from the top down, index 1
    // before index 0, so the stack is never empty on the way.
    void nav.replaceAllNamed('/other');
    expect(nav.stack.map((r) => r.name)).toEqual(['/other']);
    expect(history).toEqual(['/other']);
  });

  it('a controller lives with the route current at its creation', () => {
    const { nav, registry } = setup();
    void nav.pushNamed('/local');
    const first = registry.find(Counter);
    expect(registry.find(Counter)).toBe(first);
    void nav.pushNamed('/oil_setup');
    expect(registry.find(Counter)).toBe(first);
    // Releases what belongs to '/oil_setup'; the counter was made while '/local' was current, so
    // it stays open.
    nav.pop();
    expect(first.closed).toBe(0);
    void nav.replaceAllNamed('/other');
    // the new route's binding asked for it while it was alive: it passes on
    expect(registry.find(Counter)).toBe(first);
    void nav.pushNamed('/oil_setup');
    void nav.replaceAllNamed('/local');
    void nav.pushNamed('/oil_setup');
    const onSetup = registry.find(Counter);
    expect(onSetup).toBe(first);
  });

  it('a controller made on a pushed page is released when that page pops; a new one starts fresh', () => {
    const { nav, registry } = setup();
    void nav.pushNamed('/local');
    void nav.pushNamed('/oil_setup');
    const c = registry.find(Counter);
    nav.pop();
    expect(c.closed).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
    // The binding runs again on this push and registers the factory anew, as the release made the
    // registry forget the type.
    void nav.pushNamed('/oil_setup');
    const d = registry.find(Counter);
    expect(d).not.toBe(c);
    expect(d.closed).toBe(0);
  });

  it('pop refusal keeps the page; popups pop before pages; non-dismissible dialogs ignore back', async () => {
    const { nav } = setup();
    void nav.pushNamed('/local');
    void nav.pushNamed('/oil_setup');
    let allow = false;
    // Set on the live page and reading `allow` at each call, so the same page can refuse now and
    // agree later.
    nav.top!.page!.willPop = () => allow;
    expect(await nav.maybePop()).toBe(false);
    expect(nav.currentRoute).toBe('/oil_setup');
    const dialog = nav.showPopup('dialog', () => Text('sure?'), { barrierDismissible: false });
    // With no `willPop` of its own, a popup that is not dismissible refuses the system back at
    // once, and the page below is not asked.
    expect(await nav.maybePop()).toBe(false);
    nav.barrierTap(nav.top!.id);
    expect(nav.isPopupOpen).toBe(true);
    // A direct `pop` looks at neither `dismissible` nor `willPop`; those bind the system back and
    // the barrier tap.
    nav.pop(42);
    expect(await dialog.closed).toBe(42);
    // The route has left the stack, so a second close finds nothing and the result stays 42.
    expect(dialog.close(7)).toBe(false);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    expect(nav.currentRoute).toBe('/local');
  });

  it('route-aware pages get one didPush on first subscribe only', () => {
    const { nav } = setup();
    void nav.pushNamed('/local');
    const obs = new RouteObserver();
    const calls: string[] = [];
    const aware: RouteAware = { didPush: () => calls.push('push') };
    obs.subscribe(aware, nav.top!);
    obs.subscribe(aware, nav.top!);
    expect(calls).toEqual(['push']);
    obs.unsubscribe(aware);
    expect(obs.subscribers(nav.top!)).toEqual([]);
  });

  it('a popup handle closes its own popup, even under another one', async () => {
    const { nav } = setup();
    void nav.pushNamed('/local');
    const lower = nav.showPopup<string>('dialog', () => Text('lower'));
    const upper = nav.showPopup<string>('sheet', () => Text('upper'));
    // The lower dialog is at index 1 of three, not on top, so it leaves as a removal rather than a
    // pop, yet still completes with its result.
    expect(lower.close('first')).toBe(true);
    expect(await lower.closed).toBe('first');
    expect(nav.stack.map((r) => r.kind)).toEqual(['page', 'sheet']);
    expect(upper.isOpen).toBe(true);
    upper.close();
    expect(await upper.closed).toBeUndefined();
    expect(nav.isPopupOpen).toBe(false);
  });

  it.each(['pushNamed', 'replaceNamed', 'replaceAllNamed'] as const)(
    'an unknown route name by %s logs one line, shows a snackbar and stays',
    async (how) => {
      const lines: string[] = [];
      const restore = Logger.root.onRecord((r) => lines.push(r.message));
      try {
        const e = resetEngine(new Registry());
        e.navigator.setRoutes([{ name: '/local', page: () => new Plain('/local') }]);
        void e.navigator.pushNamed('/local');
        // A copy, because the navigator changes its stack array in place and comparing that array
        // with itself would prove nothing.
        const before = [...e.navigator.stack];
        // The name is looked up before the stack is touched, so even the replacing forms keep the
        // old page, and the promise resolves at once instead of waiting for a pop.
        await expect(e.navigator[how]('/ntWebview', { title: '' })).resolves.toBeUndefined();
        expect(e.navigator.stack).toEqual(before);
        expect(lines.filter((l) => l.includes('/ntWebview'))).toHaveLength(1);
        expect(e.overlay.snackbar.get()?.message).toBe('/ntWebview');
      } finally {
        // Takes the listener off the root logger even when an expectation throws, so it does not
        // go on collecting during later cases.
        restore();
      }
    },
  );
});
