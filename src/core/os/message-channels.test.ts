/*
 * Checks how the channel registry routes a call to the handler registered under a name and how
 * failures reach the caller. Each test builds its own registry, so handlers do not leak into the
 * page's shared one.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, MessageChannels } from './message-channels';

describe('MessageChannels', () => {
  it('answers "no handler" for a channel nobody serves, and after its handler was removed', async () => {
    const channels = new MessageChannels();
    await expect(channels.invoke('tessaro/none', 'ping')).rejects.toMatchObject({ kind: 'noHandler', message: 'no handler: tessaro/none' });
    const stop = channels.register('tessaro/echo', async (method, args) => ({ method, args }));
    expect(await channels.invoke('tessaro/echo', 'ping', { a: 1 })).toEqual({ method: 'ping', args: { a: 1 } });
    stop();
    await expect(channels.invoke('tessaro/echo', 'ping')).rejects.toMatchObject({ kind: 'noHandler' });
  });

  it('reports a handler failure as a platform error carrying its cause', async () => {
    const channels = new MessageChannels();
    const cause = new RangeError('device busy');
    // A plain `RangeError` gets wrapped, whereas a `ChannelError` thrown by a handler would pass
    // through unchanged.
    channels.register('tessaro/x', async () => Promise.reject(cause));
    const error = await channels.invoke('tessaro/x', 'go').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ kind: 'platformError', channel: 'tessaro/x', cause });
  });

  it('keeps a newer handler when the undo of a replaced one runs late', async () => {
    const channels = new MessageChannels();
    const stopOld = channels.register('tessaro/y', async () => 'old');
    channels.register('tessaro/y', async () => 'new');
    // The undo deletes only if its own handler is still the registered one; an unconditional
    // delete would remove the newer handler here.
    stopOld();
    expect(await channels.invoke('tessaro/y', 'm')).toBe('new');
  });
});
