/*
 * Checks how calls travel through a channel: the failure without a handler, the copying in both
 * directions, values that can't be copied, and the removal of handlers. Each test builds its own
 * `ChannelRegistry`, so no handler leaks into another test or into the shared `channels`.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, MissingPluginException, PlatformException } from './channel.js';

describe('method channels', () => {
  it('fails with MissingPluginException while no handler answers the channel', async () => {
    const channel = new MethodChannel('nobody', new ChannelRegistry());
    await expect(channel.invokeMethod('ping')).rejects.toThrow(MissingPluginException);
    await expect(channel.invokeMethod('ping')).rejects.toThrow(
      'No implementation found for method ping on channel nobody',
    );
  });

  it('hands the handler a copy of the arguments and the caller a copy of the reply', async () => {
    const registry = new ChannelRegistry();
    const kept = { list: [1, 2] };
    registry.setHandler('echo', ({ method, args }) => {
      // Changes the handler's copy only: the reply shows [1, 3] while the caller's list stays [1].
      (args as { list: number[] }).list.push(3);
      return { method, args, kept };
    });
    const args = { list: [1] };
    const reply = (await new MethodChannel('echo', registry).invokeMethod('m', args)) as {
      method: string;
      args: unknown;
      kept: { list: number[] };
    };
    expect(args).toEqual({ list: [1] });
    expect(reply).toEqual({ method: 'm', args: { list: [1, 3] }, kept: { list: [1, 2] } });
    // The reply is a copy as well, so the 9 never reaches the handler's `kept`.
    reply.kept.list.push(9);
    expect(kept.list).toEqual([1, 2]);
  });

  it('fails with a codec error on a value that cannot cross', async () => {
    const registry = new ChannelRegistry();
    registry.setHandler('c', () => true);
    // Structured clone rejects functions, so the call fails while copying the arguments, before
    // the handler runs.
    const call = new MethodChannel('c', registry).invokeMethod('m', { f: () => 1 });
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'codec' });
  });

  it('removes a handler only while it is still the registered one', async () => {
    const registry = new ChannelRegistry();
    const removeFirst = registry.setHandler('c', () => 1);
    registry.setHandler('c', () => 2);
    // The second handler has replaced the first, so this remover finds a different function
    // registered and deletes nothing.
    removeFirst();
    await expect(new MethodChannel('c', registry).invokeMethod('m')).resolves.toBe(2);
  });
});
