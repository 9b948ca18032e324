/*
 * Drives the tennis controller over real UDP sockets against the boards of a test bed. The helper
 * open starts a bed, looks up the controller and loads its stored settings; the bed is shared with
 * the teardown, which closes it. In a typical test the link check binds the socket and probes a
 * board, sendCmd then sends a frame, and the test looks at what the boards received. Other tests
 * cover incoming datagrams, binding again, a refused bind, the other link kinds and the parsing of
 * a stored port.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, settings, useSettings } from '../../platform/settings.js';
import { find } from '../../platform/state/index.js';
import { DeviceData } from '../../common/utils/DeviceData.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { boardAddress, openTennisBed, type TennisBed } from '../../common/testing/tennisBed.js';
import { LinkCheck, TennisController, boardPort } from './TennisController.js';

let bed: TennisBed | undefined;
afterEach(async () => {
  // The port tests open no bed, so there may be nothing to close. Clearing the variable keeps a
  // later teardown from closing the same bed twice.
  await bed?.close();
  bed = undefined;
});

async function open(boards = 2): Promise<{ bed: TennisBed; link: TennisController }> {
  bed = await openTennisBed({ boards });
  const link = find(TennisController);
  // The controller works from what it loaded last, so a test that changes the stored addresses has
  // to load them again.
  await link.loadConfigSet();
  return { bed, link };
}

/**
 * A write frame that carries one home value. Boards are numbered from 1 in setHome, while the
 * received values are indexed from 0: image(7) shows up as home[0] being 7.
 */
const image = (home1: number): number[] => {
  const d = new DeviceData();
  d.setHome(1, home1);
  return VavavorUtils.buildWriteData(d);
};

describe('TennisController', () => {
  it('reads the fresh settings row; without addresses the check gives 1', async () => {
    const { bed, link } = await open(0);
    expect([
      link.connectType.peek(),
      link.period.peek(),
      link.displayMode.peek(),
      link.workMode.peek(),
    ]).toEqual(['network', 3, 1, 1]);
    await bed.setAddresses([]);
    await link.loadConfigSet();
    expect(await link.checkIsConnect()).toBe(LinkCheck.NoAddress);
    // With no address the check ends before a socket is made.
    expect(link.deviceSocket).toBeUndefined();
  });

  it('sends nothing before the socket is bound', async () => {
    const { bed, link } = await open(1);
    // No socket is bound yet, so this frame has to be dropped, not queued for later.
    link.sendCmd(image(3));
    expect(await link.checkIsConnect()).toBe(LinkCheck.Sent);
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    // The probe was sent after the dropped frame, so its arrival marks the point where the list
    // can be checked for anything else.
    expect(bed.boards[0]!.received.map((r) => r.kind)).toEqual(['readParam']);
  });

  it('probes the first board at 8800 and sends each frame to every stored board in order', async () => {
    const { bed, link } = await open(2);
    // Only the third and the fifth positions hold an address.
    await bed.setAddresses(['', '', boardAddress(0), '', boardAddress(1)]);
    await link.loadConfigSet();
    expect(await link.checkIsConnect()).toBe(LinkCheck.Sent);
    const [first, second] = bed.boards;
    // Empty positions are skipped, so the probe goes to the third one, which holds the first
    // board.
    await first!.expectFrame({ kind: 'readParam' }, 2000);
    link.sendCmd(image(7));
    const a = await first!.expectFrame({ kind: 'writeData' }, 2000);
    const b = await second!.expectFrame({ kind: 'writeData' }, 2000);
    // Equal times are allowed, since both frames can arrive within one tick of the clock.
    expect(a.at).toBeLessThanOrEqual(b.at);
    expect(first!.home[0]).toBe(7);
    expect(second!.home[0]).toBe(7);
    // The probe goes to the first board alone; frames go to both.
    expect(second!.received.filter((r) => r.kind === 'readParam')).toHaveLength(0);
  });

  it('reaches boards stored with a leading zero ("….05") at their four numbers: the link check probes and every frame goes', async () => {
    const { bed, link } = await open(3);
    // Boards at "….5", "….7" and "….9": "09" is no octal number, nor a name to look up.
    const typed = [0, 1, 2].map((i) => boardAddress(i).replace(/\.(\d)$/, '.0$1'));
    // The rewrite touches a last part of one digit: "….5" becomes "….05", while a last part of two
    // digits would stay as it is.
    await bed.setAddresses(typed);
    await link.loadConfigSet();
    expect(await link.checkIsConnect()).toBe(LinkCheck.Sent);
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    link.sendCmd(image(9));
    for (const board of bed.boards) await board.expectFrame({ kind: 'writeData' }, 2000);
    expect(bed.boards.map((b) => b.home[0])).toEqual([9, 9, 9]);
    // What is stored stays as typed.
    expect((await bed.db.queryNetworks()).slice(0, 3).map((n) => n.ipAddress)).toEqual(typed);
  });

  it('publishes every datagram on its socket as a network DataEvent with the sender', async () => {
    const { link } = await open(1);
    await link.initSocket();
    // Listening starts before the datagram is sent, so the event cannot be missed; the listener
    // removes itself at the first one.
    const got = new Promise<DataEvent>((resolve) => {
      const sub = EventBusUtils.getInstance()
        .on(DataEvent)
        .listen((e) => {
          sub.dispose();
          resolve(e);
        });
    });
    const peer = dgram.createSocket('udp4');
    // The peer binds to a loopback address different from the controller's, so the sender in the
    // event cannot be mistaken for the receiver.
    await new Promise<void>((r) => peer.bind(0, '127.0.0.9', r));
    peer.send(Buffer.from([1, 2, 3]), link.deviceSocket!.local.port, '127.0.0.1');
    const e = await got;
    peer.close();
    expect([e.data, e.source, e.address]).toEqual([[1, 2, 3], 'network', '127.0.0.9']);
  });

  it('a rebind closes the earlier socket, whose close leaves the new link up', async () => {
    const { link } = await open(1);
    await link.initSocket();
    const old = link.deviceSocket!;
    // With the flags down the next check has to bind again instead of using the socket it has.
    link.clearLinkFlags();
    expect(await link.checkIsConnect()).toBe(LinkCheck.Sent);
    expect(old.isClosed).toBe(true);
    expect(link.deviceSocket).not.toBe(old);
    // The old socket's close may be reported after the new one is bound, and must not take down
    // the flags that now belong to the new link.
    expect([link.socketReady.peek(), link.networkConnect.peek()]).toEqual([true, true]);
  });

  it('two binds at once make one socket', async () => {
    const { link } = await open(1);
    // Both calls start before either has finished. Each must report success, and the socket left
    // at the end must be open.
    const [a, b] = await Promise.all([link.initSocket(), link.initSocket()]);
    expect([a, b]).toEqual([true, true]);
    expect(link.deviceSocket!.isClosed).toBe(false);
  });

  it('a bind that fails gives -1 and leaves the flags down', async () => {
    const { link } = await open(1);
    const before = settings();
    // A documentation address that no interface holds: the bind is refused, nothing is sent.
    useSettings(loadSettings({}, { ...before, scoreBoardBindAddress: '192.0.2.1' }));
    try {
      expect(await link.checkIsConnect()).toBe(LinkCheck.Failed);
    } finally {
      // Settings are shared by the whole process, so they are put back even when the check fails.
      useSettings(before);
    }
    expect([link.socketReady.peek(), link.networkConnect.peek()]).toEqual([false, false]);
  });

  // Each row holds the link kind, the value for both Bluetooth flags and the expected result.
  it.each<[string, boolean, number]>([
    ['bluetooth', false, LinkCheck.NoBluetooth],
    ['bluetooth', true, LinkCheck.Sent],
    ['Serial', false, LinkCheck.Failed],
    ['other', false, LinkCheck.Failed],
  ])('link kind %s (ready %s) checks %i and sends nothing', async (kind, ready, result) => {
    const { bed, link } = await open(1);
    link.connectType.value = kind;
    link.bleReady.value = ready;
    link.btConnect.value = ready;
    expect(await link.checkIsConnect()).toBe(result);
    // The network flag is raised by hand, so the link kind alone must keep the frame from going
    // out.
    link.networkConnect.value = true;
    link.sendCmd(image(1));
    expect(bed.boards[0]!.received).toEqual([]);
  });

  // The text has to be a plain number from 1 to 65535. 65536 is one too many, a leading space is
  // not trimmed, and "88a" is refused, where parseInt would give 88.
  it.each<[string, number | undefined]>([
    ['8800', 8800],
    ['0', undefined],
    ['65536', undefined],
    [' 8800', undefined],
    ['88a', undefined],
    ['', undefined],
  ])('reads the stored port %j as %s', (text, port) => {
    expect(boardPort(text)).toBe(port);
  });
});
