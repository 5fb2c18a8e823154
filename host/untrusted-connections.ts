// Connections that have shown no credential yet, oldest first. Each holds a file handle, so
// there are never many: a new one beyond the cap pushes out the oldest, and a real request
// sends its headers at once and shows its credential before many others can arrive.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Watches the server's connections, keeping at most `max` untrusted ones; the function it
 * returns marks a connection trusted (it showed a credential) and so exempt from the cap.
 */
export function limitUntrustedConnections(server: Server, max: number): (socket: Socket) => void {
  const untrusted = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    untrusted.add(socket);
    socket.once('close', () => untrusted.delete(socket));
    if (untrusted.size > max) {
      const oldest = untrusted.values().next().value!;
      untrusted.delete(oldest);
      oldest.destroy();
    }
  });
  return (socket) => {
    untrusted.delete(socket);
  };
}
