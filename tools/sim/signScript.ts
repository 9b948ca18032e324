/**
 * Test aid: every command of a protocol in a sensible order, built with the
 * project's builders, with the reply body (P2/P3) or payload (QY) that a sign
 * of the simulator gives when its clock is pinned.
 */
import { OilCmdP2 } from '../../src/common/utils/oil/OilCmdP2.js';
import { OilCmdP3 } from '../../src/common/utils/oil/OilCmdP3.js';
import { OilCmdQY } from '../../src/common/utils/oil/OilCmdQY.js';
import { PROTOCOL, type ProtocolCode, type SignBuilder } from '../../src/common/utils/oil/protocols.js';

export interface Step {
  readonly name: string;
  readonly frame: number[];
  /** What upPack of the reply gives. */
  readonly reply: number[];
}

/** A pinned host clock for the simulated signs. */
export const PINNED_NOW = Date.UTC(2024, 2, 7, 9, 5, 0);

/**
 * The second text is shorter than the first. QY gives it back padded on the left to five
 * characters, as '  1.5'.
 */
const slots = [
  { orderIndex: 0, displayValue: '12.34', numberValue: 4, pointValue: 2, otherValue: 'NO' },
  { orderIndex: 1, displayValue: '1.5', numberValue: '4', pointValue: '1', otherValue: 'YES' },
];
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** A builder of the protocol, as the console makes it. */
export function cmdFor(protocol: ProtocolCode): SignBuilder {
  return PROTOCOL[protocol].builder();
}

function qySteps(): Step[] {
  const qy = new OilCmdQY();
  return [
    { name: 'get time', frame: qy.buildGetTime06(1), reply: [0x31, 24, 3, 7, 4, 9, 5, 0] },
    { name: 'write screen', frame: qy.buildWriteScreen01ByDisplaySet(slots), reply: [0x31] },
    { name: 'change brightness', frame: qy.buildChangeLedLevel02(5), reply: [0x31] },
    { name: 'set time', frame: qy.buildSetTime03(2026, 12, 16, 8, 45, 12, 3), reply: [0x31] },
    {
      name: 'read screen',
      frame: qy.buildReadScreen04(2),
      reply: [0x29, 0x50, 0xff, 0xff, 5, ...ascii('12.34'), 0x2a, 0x50, 0xff, 0xff, 5, ...ascii('  1.5')],
    },
    {
      name: 'get time after setting it',
      frame: qy.buildGetTime06(1),
      reply: [0x31, 26, 12, 16, 3, 8, 45, 12],
    },
  ];
}

/** P2 and P3 answer alike; they differ in the write-screen frame. */
function signSteps(cmd: OilCmdP2 | OilCmdP3): Step[] {
  return [
    { name: 'get time', frame: cmd.buildGetTime06(1), reply: [1, 6, 20, 24, 3, 7, 9, 5, 0, 4] },
    { name: 'get brightness', frame: cmd.buildGetLightLevel05(), reply: [1, 5, 0x73] },
    { name: 'write screen', frame: cmd.buildWriteScreen01ByDisplaySet(slots), reply: [1, 1] },
    { name: 'change brightness', frame: cmd.buildChangeLedLevel02(3, 1), reply: [1, 1] },
    { name: 'set time', frame: cmd.buildSetTime03(26, 12, 16, 8, 45, 12, 3), reply: [1, 1] },
    {
      name: 'read screen',
      frame: cmd.buildReadScreen04(),
      reply: [1, 4, 0x01, 0x13, 0x03, 0x04, 0x10, 0x10, 0x12, 0x16],
    },
    { name: 'get brightness after setting it', frame: cmd.buildGetLightLevel05(), reply: [1, 5, 0x31] },
    {
      name: 'get time after setting it',
      frame: cmd.buildGetTime06(1),
      reply: [1, 6, 20, 26, 12, 16, 8, 45, 12, 3],
    },
  ];
}

/** The script of each protocol of the table. */
const SCRIPTS: { readonly [C in ProtocolCode]: () => Step[] } = {
  P2: () => signSteps(new OilCmdP2()),
  P3: () => signSteps(new OilCmdP3()),
  QY: qySteps,
};

export function steps(protocol: ProtocolCode): Step[] {
  return SCRIPTS[protocol]();
}
