// A web server program of the machine run in the foreground for a test: on a free loopback
// port, from a temporary folder holding its configuration, which goes with it when it stops.

import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback port no one listens on now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something answers a HEAD on the loopback port. */
function answersHead(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', method: 'HEAD', timeout: 500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

export interface ServerProcess {
  /** Stops the program with the signal that lets it end its workers, keeping its folder. */
  stop(): Promise<void>;
  /** Stops the program and removes its folder. */
  close(): Promise<void>;
}

/** Starts the program and waits until the port answers; fails after 10 s or when it exits first. */
export async function startServerProcess(options: { program: string; args: readonly string[]; port: number; root: string; stopSignal: NodeJS.Signals }): Promise<ServerProcess> {
  const { program, args, port, root, stopSignal } = options;
  const child: ChildProcess = spawn(program, [...args], { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const deadline = Date.now() + 10_000;
  while (!(await answersHead(port))) {
    if (exited || Date.now() > deadline) {
      child.kill();
      await rm(root, { recursive: true, force: true });
      throw new Error(`${program} did not start on port ${port} (see its error log in ${root})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const stop = async () => {
    if (exited) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(stopSignal);
    await gone;
  };
  return {
    stop,
    async close() {
      await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
