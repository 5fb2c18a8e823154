// The local-network server on Node: its own http server on its own port, so nothing it serves
// can reach the application's address, its bridge or its routes. Each request is handed to
// the handler on its own; a file answer streams from disk without passing through the handler.

import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';

import { log } from '../../base/log';
import type { LanServer, LanServerFacility, ServedRequestHandler, ServedResponse } from '../types';
import { throwIfAborted } from './concurrency';
import { toPlatformError } from './to-platform-error';

export interface NodeLanServerOptions {
  /** Where the server binds: every IPv4 interface unless given (tests bind 127.0.0.1). */
  bindAddress?: string | undefined;
  /** The interface list; os.networkInterfaces unless given (tests). */
  interfaces?: (() => ReturnType<typeof os.networkInterfaces>) | undefined;
}

function headerPairs(req: http.IncomingMessage): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  return pairs;
}

/** A file answer is read a megabyte at a time: 64 KiB reads cost a package twice the time on loopback. */
const fileReadBytes = 1024 * 1024;

async function answerFile(res: http.ServerResponse, answer: ServedResponse, file: string): Promise<void> {
  // O_NOFOLLOW: a link in the last place is refused rather than followed out of the folder.
  const handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0)).catch(() => null);
  const stats = await handle?.stat().catch(() => null);
  if (!handle || !stats?.isFile()) {
    await handle?.close();
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('没有这个文件。');
    return;
  }
  res.writeHead(answer.status, answer.headers);
  const stream = handle.createReadStream({ autoClose: true, highWaterMark: fileReadBytes });
  await new Promise<void>((resolve) => {
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

async function serve(handler: ServedRequestHandler, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // The request's own body plays no part; it is read away so the connection can be reused.
  req.resume();
  try {
    const answer = await handler({ method: req.method ?? 'GET', url: req.url ?? '/', headers: headerPairs(req) });
    if (answer.file !== undefined) return await answerFile(res, answer, answer.file);
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body === undefined ? undefined : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
  } catch (error) {
    log('[lan]', '局域网请求处理失败：', error);
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('出错了。');
    else res.destroy();
  }
}

export function createNodeLanServer(options: NodeLanServerOptions = {}): LanServerFacility {
  const bindAddress = options.bindAddress ?? '0.0.0.0';
  return {
    async listen(port, handler, callOptions) {
      throwIfAborted(callOptions?.signal);
      const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 60_000 });
      server.on('request', (req, res) => void serve(handler, req, res));
      await new Promise<void>((resolve, reject) => {
        server.once('error', (error) => reject(toPlatformError(error)));
        server.listen({ port, host: bindAddress, exclusive: true }, () => resolve());
      });
      const bound = (server.address() as AddressInfo).port;
      const lan: LanServer = {
        port: bound,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      };
      return lan;
    },
    async addresses() {
      try {
        const found: string[] = [];
        for (const list of Object.values((options.interfaces ?? os.networkInterfaces)())) {
          for (const entry of list ?? []) {
            if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) continue;
            found.push(entry.address);
          }
        }
        return found;
      } catch (error) {
        log('[lan]', '列不出本机的网络地址：', error);
        return [];
      }
    },
  };
}
