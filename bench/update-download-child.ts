// Downloads a package of the given size from a loopback server through the host's download
// job, in a process of its own so that its peak memory is the download's. The server makes
// the bytes as it sends them. Prints time, peak resident size, heap and buffer peaks as JSON.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/node-platform';

const [folder, megabytes] = process.argv.slice(2) as [string, string];
const total = Number(megabytes) * 1024 * 1024;
const chunk = Buffer.alloc(256 * 1024, 'tessaro-package-');
const expected = createHash('sha256');
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(total) });
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      expected.update(piece);
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const platform = createNodePlatform({ documentsDir: folder, supportDir: folder, tempDir: folder });
let peakHeap = 0;
let peakBuffers = 0;
const sampler = setInterval(() => {
  const usage = process.memoryUsage();
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
}, 5);
let progressEvents = 0;
const started = performance.now();
const result = await platform.jobs.downloadToFile(
  join(folder, 'package.part'),
  { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/package`, errorBodyLimit: 65_536, errorBodyTimeoutMs: 5_000, maxBytes: total },
  { onProgress: () => progressEvents++ },
);
const ms = performance.now() - started;
clearInterval(sampler);
server.close();
if (result.file?.sha256 !== expected.digest('hex') || result.file.bytes !== total) throw new Error('the digest or length does not match what was sent');
console.log(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, peakHeap, peakBuffers, progressEvents }));
