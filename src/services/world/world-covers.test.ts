/*
 * Runs the cover cache against an HTTP server on loopback, with counted strings standing in for
 * the browser's object addresses. Each test calls setUp for a fresh server and cache plus arrays
 * recording what was requested, made and revoked. The checks therefore cover the returned address
 * and also whether a request left at all.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useLoopbackServers, useTempDir } from '../../platform/node/testing';
import { WorldCoverCache } from './world-covers';

describe('WorldCoverCache', () => {
  const serve = useLoopbackServers();
  const temp = useTempDir();

  /** The server plays the maker's server unless `apiBase` names another. */
  async function setUp(apiBase?: string) {
    const hits: string[] = [];
    const server = await serve((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/ok.svg') {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      } else if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>no</p>');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    const made: string[] = [];
    const revoked: string[] = [];
    const cache = new WorldCoverCache({
      http: testPlatform(temp.path).http,
      // With the server's own address the origins match and the cache requests with `publicOnly`
      // false, which is what lets a loopback cover load; a foreign `apiBase` turns it true.
      apiBase: () => apiBase ?? server.url,
      toObjectUrl: (bytes, type) => {
        made.push(`${type}:${new TextDecoder().decode(bytes)}`);
        return `blob:${made.length}`;
      },
      revokeObjectUrl: (url) => revoked.push(url),
    });
    return { server, cache, hits, made, revoked };
  }

  it('loads a cover once per generation and again after a new one', async () => {
    const { server, cache, hits, made, revoked } = await setUp();
    expect(await cache.load(`${server.url}/ok.svg`, 1)).toBe('blob:1');
    expect(await cache.load(`${server.url}/ok.svg`, 1)).toBe('blob:1');
    expect(made).toEqual(['image/svg+xml:<svg xmlns="http://www.w3.org/2000/svg"/>']);
    expect(await cache.load(`${server.url}/ok.svg`, 2)).toBe('blob:2');
    expect(hits).toEqual(['/ok.svg', '/ok.svg']);
    // Polled because evictAll revokes in a callback on the old entry's promise, which load does
    // not wait for.
    await expect.poll(() => revoked).toEqual(['blob:1']);
  });

  // The first fails on its 404 status; the second answers 200 but its text/html type fails the
  // image check.
  it.each([
    ['a missing picture', '/missing.png'],
    ['something that is no picture', '/page'],
  ])('gives null for %s', async (_name, path) => {
    const { server, cache } = await setUp();
    expect(await cache.load(`${server.url}${path}`, 1)).toBeNull();
  });

  it('reads a card cover on this machine or its network only from the maker server itself', async () => {
    const { server, cache, hits } = await setUp('https://api.example.com/api/v1');
    expect(await cache.load(`${server.url}/ok.svg`, 1)).toBeNull();
    // The name localhost is tried too, since the refusal must not depend on the address being
    // written as numbers.
    expect(await cache.load(`${server.url.replace('127.0.0.1', 'localhost')}/ok.svg`, 1)).toBeNull();
    expect(hits).toEqual([]);
  });

  it('sends no request for an address that is not http(s)', async () => {
    const { cache, hits } = await setUp();
    expect(await cache.load('javascript:alert(1)', 1)).toBeNull();
    expect(hits).toEqual([]);
  });
});
