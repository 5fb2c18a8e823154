// Child process of the LAN pull's crash trial: reopens the installation, pulls the share's
// package into it through its running stores, and prints "writing" once the extraction has
// swapped the novel in, before the pulled app files are handed to their stores. It then waits
// there for the parent's SIGKILL.
// Arguments: the tests' root folder, the installation's name, the share's pairing address.

import { setLogSink } from '../../../base/log';
import { installation, lanTestPlatform, pullClientFor } from './lan-installation';

const [root, name, address] = process.argv.slice(2);
if (root === undefined || name === undefined || address === undefined) {
  process.stderr.write('usage: lan-pull-child <root> <installation> <address>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away, stop too.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
setLogSink((line) => process.stderr.write(line + '\n'));

const phone = await installation(root, name, { reopen: true });
const { jobs } = lanTestPlatform(root);
const client = pullClientFor(root, phone, {
  extractStaged: async (...args) => {
    await jobs.extractStaged(...args);
    process.stdout.write('writing\n');
    return new Promise(() => undefined);
  },
});
await client.pull(address, false, () => undefined);
process.stderr.write('the pull ended before the kill\n');
process.exit(4);
