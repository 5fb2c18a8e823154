/*
 * Runs the download job through the real Node HTTP client against a loopback server and looks at
 * the file it leaves in a temporary folder. One group compares size, digests and content, the
 * other the zip listing. Each case starts its own server in the shared `server` variable, and the
 * hook after each test closes it.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { downloadToFile } from './node-download';
import { createNodeHttpClient } from './node-http';
import { useTempDir } from './testing';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

const temp = useTempDir('tessaro-download-');
// Past the size at which arrived chunks are written together, with a remainder after the last full batch.
const body = Buffer.from('内容包'.repeat(300_000));
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('downloadToFile', () => {
  it.each([
    ['a kept file, with its digests', false, createHash('sha256').update(body).digest('hex'), createHash('md5').update(body).digest('hex')],
    ['a scratch file, without digests', true, '', ''],
  ])('writes %s', async (_, scratch, sha256, md5) => {
    server = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      // The body is 9 bytes times 300,000, or 2,700,000 bytes, sent in 27 writes. That is enough
      // for two batches of 1,048,576 bytes and a rest.
      for (let at = 0; at < body.length; at += 100_000) res.write(body.subarray(at, at + 100_000));
      res.end();
    });
    const target = join(temp.path, 'package.zip');
    const result = await downloadToFile(createNodeHttpClient(), target, { url: `${server.url}/p`, errorBodyLimit: 1024, errorBodyTimeoutMs: 5000, scratch });
    expect(result.file).toEqual({ bytes: body.length, sha256, md5 });
    // Compares the bytes on disk, since the reported size and digests are taken from the chunks as
    // they arrive, not from the file.
    expect((await readFile(target)).equals(body)).toBe(true);
  });

  // Size 9 is the unpacked text: three characters of three UTF-8 bytes each. A body that is no zip
  // gives null entries, yet the download itself still succeeds.
  it.each([
    ['a zip, with its entries', zipSync({ '章节/第1章.md': new TextEncoder().encode('第一章'), '章节/': new Uint8Array() }), [
      { name: '章节/第1章.md', directory: false, size: 9, link: false },
      { name: '章节/', directory: true, size: 0, link: false },
    ]],
    ['something else, with none', new Uint8Array(body), null],
  ])('lists %s when asked', async (_, bytes, entries) => {
    server = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length) });
      res.end(bytes);
    });
    const result = await downloadToFile(createNodeHttpClient(), join(temp.path, 'package.zip'), { url: `${server.url}/p`, errorBodyLimit: 1024, errorBodyTimeoutMs: 5000, scratch: true, listZip: true });
    expect([result.file?.bytes, result.entries]).toEqual([bytes.length, entries]);
  });
});
