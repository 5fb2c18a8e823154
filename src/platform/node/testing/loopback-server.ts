// A programmable HTTP or HTTPS server on 127.0.0.1 for tests: the test hands it a handler
// and talks to `url`. The server stands for any outside peer (AI endpoints, WebDAV, ...).

import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

import type { SelfSignedCert } from './self-signed-cert';

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  /** The base address, "http://127.0.0.1:<port>" (or https), without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** Serve HTTPS with this certificate (see selfSignedCert). */
  tls?: SelfSignedCert | undefined;
}

export async function startLoopbackServer(handler: LoopbackHandler, options: LoopbackOptions = {}): Promise<LoopbackServer> {
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * Starts servers that are closed after the current test:
 * `const serve = useLoopbackServers(); const s = await serve((req, res) => ...)`.
 */
export function useLoopbackServers(): (handler: LoopbackHandler, options?: LoopbackOptions) => Promise<LoopbackServer> {
  const open: LoopbackServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async (handler, options) => {
    const server = await startLoopbackServer(handler, options);
    open.push(server);
    return server;
  };
}

/** Runs `work` with a server that is closed afterwards, whatever happens. */
export async function withLoopbackServer<T>(
  handler: LoopbackHandler,
  work: (server: LoopbackServer) => Promise<T>,
  options?: LoopbackOptions,
): Promise<T> {
  const server = await startLoopbackServer(handler, options);
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}
