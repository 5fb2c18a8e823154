/*
 * Drives the relay through its handlers, as the bridge would, against a real HTTP server on the
 * loopback address. One test follows a request through listen, accept and respond; the other
 * aborts a waiting accept and watches the idle close free the port.
 */
import { describe, expect, it } from 'vitest';

import { testPlatform, useTempDir } from '../../src/platform/node/testing';
import { LanRelay } from './lan-relay';

const temp = useTempDir();
const noSignal = {};

describe('LanRelay', () => {
  it('hands requests to the page and sends its answer back', async () => {
    const relay = new LanRelay(testPlatform(temp.path, { lanBindAddress: '127.0.0.1' }), 5_000);
    const { server, port } = await relay.handlers['lan.listen']([0], noSignal);
    try {
      // Kept as a promise: the fetch settles only after `lan.respond` below, so awaiting it here
      // would block the test.
      const answered = fetch(`http://127.0.0.1:${port}/x?token=1`, { headers: { 'x-pair-token': 'a' } }).then(async (r) => [r.status, await r.text()]);
      const request = await relay.handlers['lan.accept']([server], noSignal);
      expect(request).toMatchObject({ method: 'GET', url: '/x?token=1' });
      expect(request!.headers).toContainEqual(['x-pair-token', 'a']);
      await relay.handlers['lan.respond']([server, request!.request, { status: 201, headers: [], body: new TextEncoder().encode('好') }], noSignal);
      expect(await answered).toEqual([201, '好']);
    } finally {
      await relay.closeAll();
    }
  });

  it('closes a server whose page stopped taking requests, so its port is free again', async () => {
    const platform = testPlatform(temp.path, { lanBindAddress: '127.0.0.1' });
    const relay = new LanRelay(platform, 200);
    const { server, port } = await relay.handlers['lan.listen']([0], noSignal);
    const gone = new AbortController();
    const taking = relay.handlers['lan.accept']([server], { signal: gone.signal });
    gone.abort(new Error('page gone'));
    await expect(taking).rejects.toThrow('page gone');
    // Binding the same port is the probe: it gives false while the relay still holds it, and true
    // once the 200 ms idle close has run.
    await expect.poll(async () => (await platform.lan.listen(port, async () => ({ status: 204, headers: [] })).then((s) => s.close().then(() => true), () => false))).toBe(true);
    await expect(relay.handlers['lan.accept']([server], noSignal)).rejects.toThrow('这个局域网服务已经关了。');
  });
});
