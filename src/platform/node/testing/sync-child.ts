// Child process of the sync kill trial: one installation of the app over its home folder runs
// one sync against a WebDAV server, pacing its requests as the app does, until the parent kills
// it with SIGKILL. It writes "writing\n" once the given number of files has gone up or come down.
// Arguments: the folder the installation's home is in, its name, the server's address, the
// number of file transfers after which to say so.

import { installation } from '../../../services/sync/testing/installation';
import { http } from '../../../services/sync/testing/webdav-fixture';
import type { HttpClient } from '../../types';

const [root, name, url, after] = process.argv.slice(2);
if (root === undefined || name === undefined || url === undefined || after === undefined) {
  process.stderr.write('usage: sync-child <root> <name> <server address> <transfers>\n');
  process.exit(2);
}

process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

let transfers = 0;
const counting: HttpClient = {
  async request(request) {
    const answer = await http.request(request);
    if ((request.method === 'PUT' || request.method === 'GET') && ++transfers === Number(after)) process.stdout.write('writing\n');
    return answer;
  },
};
const side = await installation(name, { root, server: () => ({ url }), http: () => counting, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) });
const { report } = await side.sync.run();
process.stdout.write(`done ${report.fatal}\n`);
