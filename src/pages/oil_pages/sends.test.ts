/** Price sends per link kind and protocol against the simulated signs, under fake timers. */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { errorCode, late, malformed, replyWith, silent } from '../../../tools/sim/behaviours.js';
import { createSign } from '../../../tools/sim/simulator.js';
import { hasSocat } from '../../../tools/sim/pty.js';
import { openConsole, shown, type ConsoleBed } from '../../common/testing/consoleBed.js';

/**
 * Only the serial cases depend on socat. A developer machine without it skips them, while a CI run
 * throws here, so the missing cover can't pass unnoticed.
 */
const socat = hasSocat();
if (!socat && process.env.CI === 'true')
  throw new Error('socat is required for the serial console tests (CI=true)');

/**
 * Held outside the test so that afterEach closes the console even when an expectation throws,
 * before the next case opens its own.
 */
let c: ConsoleBed | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

const status = (b: ConsoleBed, row = 0): string => shown(b.t, `status${row}`);

type Script = 'ack' | 'error' | 'silent' | 'late' | 'malformed' | 'wrongSender' | 'wrongLink';

const protocols = ['P2', 'P3', 'QY'] as const;
const links = ['NETWORK', 'WIFI-AP', 'SERIALPORT', 'BLUETOOTH'] as const;
const scripts: [Script, (s: string) => boolean][] = [
  ['ack', (s) => s === 'Success'],
  ['error', (s) => s.startsWith(tr('oil_tips_error') + ' : ')],
  ['silent', (s) => s === 'Fail'],
  ['late', (s) => s === 'Success'],
  ['malformed', (s) => s === 'Fail'],
  ['wrongLink', (s) => s === 'Fail'],
];
/**
 * 4 links × 3 protocols × 6 scripts give 72 cases, and the NETWORK-only script adds one per
 * protocol, 75 in all.
 */
const cases = links.flatMap((link) =>
  protocols.flatMap((protocol) =>
    [
      ...scripts,
      ...(link === 'NETWORK' ? ([['wrongSender', (s: string) => s === 'Fail']] as const) : []),
    ].map(([script, ok]) => ({ link, protocol, script, ok })),
  ),
);

/** A socket on another loopback address that answers in the sign's place. */
async function stranger(): Promise<dgram.Socket> {
  const sock = dgram.createSocket('udp4');
  // An 'error' event on a socket without a listener would be thrown and end the test run.
  sock.on('error', () => undefined);
  await new Promise<void>((r) => sock.bind(0, '127.0.0.7', r));
  return sock;
}

describe.each(cases)('a price send on $link in $protocol, sign $script', ({ link, protocol, script, ok }) => {
  it.skipIf(link === 'SERIALPORT' && !socat)('shows the outcome in the row', async () => {
    c = await openConsole({ protocol, link, signs: link === 'NETWORK' ? 1 : 0 });
    const target = link === 'WIFI-AP' ? c.ap.sign : c.signs[0]!.sign;
    let other: dgram.Socket | undefined;
    if (script === 'error') target.script(errorCode(2));
    if (script === 'silent' || script === 'wrongLink') target.script(silent());
    if (script === 'late') target.script(late(1500));
    if (script === 'malformed') target.script(malformed('checksum'));
    if (script === 'wrongSender') {
      other = await stranger();
      const sock = other;
      const oil = c.oil;
      target.script(
        replyWith((rx) => {
          // A second simulated sign works out a genuine reply and the stranger's socket sends it
          // to the console's own port, so the source address is the only thing wrong with it. The
          // addressed sign itself stays silent.
          void createSign(protocol)
            .handleFrame(rx.bytes)
            .then((replies) => {
              for (const r of replies) sock.send(Buffer.from(r), oil.udp.socket!.local.port, '127.0.0.1');
            });
          return [];
        }),
      );
    }
    try {
      await c.t.change(by.key('tabs'), 0);
      await c.pump(50);
      await c.t.tap(by.key('confirmSend'));
      // The event is fired straight onto the bus with a source that never matches the link:
      // 'network' for a serial send, 'serial' for the others.
      if (script === 'wrongLink') {
        await c.pump(700);
        const bytes = (await createSign(protocol).handleFrame(target.received[0]?.bytes ?? []))[0] ?? [1];
        EventBusUtils.getInstance().fire(
          DataEvent.of(bytes, link === 'SERIALPORT' ? 'network' : 'serial', '127.0.0.2'),
        );
      }
      // Outlasts the slowest send of one row: 500 ms before the mark, 500 ms after it and the 2000
      // ms reply window make 3000 ms.
      await c.pump(3500);
      const text = status(c);
      expect(ok(text), `status "${text}"`).toBe(true);
      // Exactly one write must have reached the sign, so a "Fail" can't come from a frame that
      // never left, and a retry would show up as a second one.
      expect(target.received.filter((r) => r.kind === 'writeScreen')).toHaveLength(1);
    } finally {
      other?.close();
    }
  });
});
