/*
 * Drives the sign names page through a page harness: tests tap and type by widget key or kind,
 * then read the notices, the drawn texts or the rows of the shared `SignNames` service. Each test
 * opens the page anew, and two of them add a row straight through the service, so they settle
 * before looking for it on screen.
 */
import { describe, expect, it } from 'vitest';
import { find } from '../../src/platform/state/index.js';
import { by, standIn } from '../../src/platform/ui/testing/index.js';
import { pageHarness } from '../../src/common/testing/pageHarness.js';
import { EventBusUtils } from '../../src/common/utils/EventBusUtils.js';
import { SignNames, SignNamesPage } from './SignNamesPage.js';

/** The example page under a route of its own; "/local" (where its back arrow leads) is a stand-in. */
const open = () =>
  pageHarness({
    stubs: [SignNames],
    extraRoutes: [{ name: '/signNames', page: () => new SignNamesPage() }],
    routes: { '/local': standIn('landing') },
    open: '/signNames',
  });

describe('the worked example: a settings page with a form, a list and a dialog', () => {
  it('refuses an empty name, then saves and lists the row', async () => {
    const { t, notices } = await open();
    await t.tap(by.key('save'));
    // The port field starts out as "10006", which passes its checks, so the empty name alone gives
    // a notice.
    expect(notices()).toEqual(['Device Name Could Not Empty.']);
    await t.enterText(by.key('name'), 'North pump');
    await t.tap(by.key('save'));
    expect(notices()).toContain('Save Success.');
    expect(t.texts()).toEqual(expect.arrayContaining(['North pump', '10006']));
  });

  it('a switch is found with its typed props; a tap flips it', async () => {
    const { t } = await open();
    await find(SignNames).add({ name: 'A', port: 1 });
    await t.settle();
    expect(t.find(by.kind('switch', 'showPorts')).props.value).toBe(true);
    await t.tap(by.kind('switch', 'showPorts'));
    expect(t.find(by.kind('switch', 'showPorts')).props.value).toBe(false);
    // `toContain` compares whole texts, so with a row named "A" the "1" sought here is the port in
    // the tile's subtitle.
    expect(t.texts()).not.toContain('1');
    await t.change(by.kind('switch', 'showPorts'), true);
    expect(t.texts()).toContain('1');
    // @ts-expect-error a switch reports a truth value, not a text
    const _misfit = () => t.change(by.kind('switch', 'showPorts'), 'on');
  });

  it('deletes a row only when the dialog says OK', async () => {
    const { t } = await open();
    await find(SignNames).add({ name: 'A', port: 1 });
    await t.settle();
    await t.tap(by.key('delete0'));
    await t.tap(by.key('deleteNo'));
    // `deleteNo` closes the dialog with false, so `confirmDelete` skips its splice; the dialog has
    // to be opened again for the second answer.
    expect(find(SignNames).rows).toHaveLength(1);
    await t.tap(by.key('delete0'));
    await t.tap(by.key('deleteYes'));
    expect(find(SignNames).rows).toHaveLength(0);
    expect(t.exists(by.kind('tile'))).toBe(false);
  });

  it('the back arrow leads to "/local" and the subscriptions of the page go with it', async () => {
    const { engine, t } = await open();
    const bus = EventBusUtils.getInstance();
    // Read after the page is open, so the count includes the page's own `DisposeEvent`
    // subscription, the one that must be gone at the end.
    const before = bus.listenerCount;
    await t.tap(by.kind('appBar'));
    expect(engine.navigator.currentRoute).toBe('/local');
    expect(t.texts()).toEqual(['landing']);
    expect(bus.listenerCount).toBe(before - 1);
  });
});
