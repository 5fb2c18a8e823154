// The standard server behind the platform contract suite's HTTP cases. Routes:
//   /echo               answers JSON { method, path, headers (raw pairs), body } and three
//                       headers X-Echo-B: 1, X-Echo-A: 2, X-Echo-B: 3 in that order
//   /status/<n>?reason= answers status n with that reason phrase
//   /redirect?status=&to=   a redirect (302 to /echo by default)
//   /redirect-chain?n=  n redirects in a row, then /echo
//   /slow-head?ms=      the head only after ms (2000 by default)
//   /stall-body         a head and one chunk, then nothing
//   /big?mb=            N MiB whose byte i is i % 251
//   /drip?chunks=&ms=   chunks "chunk <i>\n" with a pause of ms before each
//   /closed-port        JSON { port } of a port that was free a moment ago (nothing listens)

import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startLoopbackServer } from './loopback-server';
import type { LoopbackServer } from './loopback-server';

/** The modulus of the /big pattern: prime, so a dropped or repeated chunk shows. */
export const bigPatternModulus = 251;
const patternChunk = Buffer.alloc(bigPatternModulus * 4096);
for (let i = 0; i < patternChunk.length; i++) patternChunk[i] = i % bigPatternModulus;

function number(value: string | null, fallback: number): number {
  const parsed = value === null ? NaN : Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function later(res: ServerResponse, ms: number, work: () => void): void {
  const timer = setTimeout(() => {
    if (!res.destroyed) work();
  }, ms);
  res.once('close', () => clearTimeout(timer));
}

function write(res: ServerResponse, chunk: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed || res.write(chunk)) resolve();
    else {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    }
  });
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const query = url.searchParams;
  const route = url.pathname;

  if (route === '/echo') {
    const body = await readAll(req);
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
    res.writeHead(200, 'OK', ['Content-Type', 'application/json', 'X-Echo-B', '1', 'X-Echo-A', '2', 'X-Echo-B', '3']);
    res.end(JSON.stringify({ method: req.method, path: req.url, headers, body: body.toString('utf8') }));
    return;
  }
  const status = /^\/status\/(\d{3})$/.exec(route);
  if (status) {
    await readAll(req);
    res.writeHead(Number(status[1]), query.get('reason') ?? undefined, { 'Content-Type': 'text/plain' });
    res.end(`status ${status[1]}`);
    return;
  }
  if (route === '/redirect') {
    await readAll(req);
    res.writeHead(number(query.get('status'), 302), { Location: query.get('to') ?? '/echo' });
    res.end();
    return;
  }
  if (route === '/redirect-chain') {
    await readAll(req);
    const left = number(query.get('n'), 1);
    res.writeHead(302, { Location: left > 1 ? `/redirect-chain?n=${left - 1}` : '/echo' });
    res.end();
    return;
  }
  if (route === '/slow-head') {
    later(res, number(query.get('ms'), 2000), () => res.end('late'));
    return;
  }
  if (route === '/stall-body') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('first chunk\n');
    return;
  }
  if (route === '/big') {
    const total = Math.round(number(query.get('mb'), 1) * 1024 * 1024);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(total) });
    for (let sent = 0; sent < total && !res.destroyed; sent += patternChunk.length) {
      await write(res, patternChunk.subarray(0, Math.min(patternChunk.length, total - sent)));
    }
    res.end();
    return;
  }
  if (route === '/drip') {
    const chunks = number(query.get('chunks'), 3);
    const ms = number(query.get('ms'), 100);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.flushHeaders();
    const next = (i: number) => {
      if (i >= chunks) {
        res.end();
        return;
      }
      later(res, ms, () => {
        res.write(`chunk ${i}\n`);
        next(i + 1);
      });
    };
    next(0);
    return;
  }
  if (route === '/closed-port') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ port: await freePort() }));
    return;
  }
  res.writeHead(404, 'Not Found');
  res.end();
}

export function startContractHttpServer(): Promise<LoopbackServer> {
  return startLoopbackServer(handle);
}
