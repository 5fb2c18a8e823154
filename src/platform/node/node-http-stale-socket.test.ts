import { createServer, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { createNodeHttpClient } from './node-http';
import type { HttpResponse } from '../types';

/**
 * A server that answers the first request on each connection and keeps the connection open,
 * then resets it when the next request arrives on it: a server closing an idle kept-alive
 * connection at the moment the client reuses it.
 */
async function resettingServer(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    let answered = false;
    socket.on('error', () => {});
    socket.on('data', () => {
      if (answered) {
        socket.resetAndDestroy();
        return;
      }
      answered = true;
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    connections: () => connections,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function text(response: HttpResponse): Promise<string> {
  let all = '';
  for await (const chunk of response.body) all += new TextDecoder().decode(chunk);
  return all;
}

const servers: Array<{ close: () => Promise<void> }> = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

it.each([
  ['GET', undefined, 'resent', 2],
  ['PUT', new TextEncoder().encode('第1章'), 'resent', 2],
  ['POST', new TextEncoder().encode('{}'), 'refused', 1],
] as const)('a %s on a kept-alive connection the server reset is %s on a fresh one', async (method, body, outcome, secondConnections) => {
  const server = await resettingServer();
  servers.push(server);
  const http = createNodeHttpClient();
  expect(await text(await http.request({ method: 'GET', url: server.url }))).toBe('ok');
  const second = http.request({ method, url: server.url, body }).then(text);
  if (outcome === 'resent') expect(await second).toBe('ok');
  // A request that may have had an effect is never sent twice.
  else await expect(second).rejects.toMatchObject({ kind: 'reset' });
  expect(server.connections()).toBe(secondConnections);
});
