/*
 * Checks which central and backend name `chooseCentral` returns for the simulated setting, an
 * unreachable bus, a bus without BlueZ and a bus with a fake BlueZ. Each choice passes through
 * `keep`, which queues its closing, and a test that starts a bus queues that bus first. The hook
 * after each test then closes in reverse order, so a central goes before the bus it talks to.
 */
import path from 'node:path';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseCentral, type CentralChoice } from './choose.js';
import { BluezCentral } from './bluez.js';
import { SimulatedCentral } from './simulated.js';
import { dbusDaemonPath, startFakeBluez, startPrivateBus } from '../../../tools/bluez/index.js';

/**
 * Without a D-Bus daemon to start, the two tests that need a real bus are skipped.
 */
const haveDaemon = dbusDaemonPath() !== undefined;
const closers: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the queue before the first close, so a closer that throws is not run again
  // after the next test.
  for (const c of closers.splice(0).reverse()) await c();
});

function keep(choice: CentralChoice): CentralChoice {
  const c = choice.central;
  // The cast holds because backend "none" is a `SimulatedCentral` too.
  closers.push(() => (c instanceof BluezCentral ? c.close() : (c as SimulatedCentral).close()));
  return choice;
}

describe('the central chosen at start-up', () => {
  it('is the simulated central when the setting asks for it', async () => {
    const { central, backend } = keep(
      await chooseCentral({ backend: 'simulated', busAddress: 'unix:path=/nowhere' }),
    );
    expect(backend).toBe('simulated');
    expect(central.adapterStateNow).toBe('on');
  });

  it('is a central without an adapter when there is no bus', async () => {
    // The process id makes a socket path that should not exist, so connecting fails and the "none"
    // fallback is reached.
    const nowhere = `unix:path=${path.join(os.tmpdir(), `no-bus-${process.pid}`)}`;
    const { central, backend } = keep(await chooseCentral({ backend: 'auto', busAddress: nowhere }));
    expect(backend).toBe('none');
    expect(central.adapterStateNow).toBe('unavailable');
    await expect(central.turnOn()).rejects.toThrow('No Bluetooth adapter found');
  });

  it.skipIf(!haveDaemon)('is a central without an adapter when the bus has no BlueZ', async () => {
    const bus = await startPrivateBus();
    closers.push(() => bus.close());
    const { backend } = keep(await chooseCentral({ backend: 'auto', busAddress: bus.address }));
    expect(backend).toBe('none');
  });

  it.skipIf(!haveDaemon)('is BlueZ when the bus has org.bluez with an adapter', async () => {
    const bed = await startFakeBluez();
    closers.push(() => bed.close());
    const { central, backend } = keep(await chooseCentral({ backend: 'auto', busAddress: bed.bus.address }));
    expect(backend).toBe('bluez');
    expect(central.adapterStateNow).toBe('on');
  });
});
