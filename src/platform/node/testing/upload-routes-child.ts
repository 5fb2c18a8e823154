// Child process of the upload stop tests: serves the host's file routes on a loopback port,
// as the host does, so the parent can stop it with SIGTERM (which closes the routes first, as
// the host's own stop does) or kill it with SIGKILL in the middle of an upload.
// Argument: the folder for the records of uploads in flight. Prints "port <n>" once listening.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFileRoutes } from '../../../../host/bridge-files';

const [journalDir] = process.argv.slice(2);
if (journalDir === undefined) {
  process.stderr.write('usage: upload-routes-child <journal folder>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away (a test run torn down mid-way), stop too.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

const routes = createFileRoutes({ journalDir });
await routes.removeLeftovers();
const server = createServer((req, res) => {
  void routes.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')).then((handled) => {
    if (!handled) res.writeHead(404).end();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});

process.once('SIGTERM', () => {
  void routes.close().then(() => {
    process.stdout.write('closed\n');
    process.exit(0);
  });
});
