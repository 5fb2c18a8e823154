// Child process of the change protocol's crash test: makes direct user edits of one novel
// through `applyUserEdit` in an endless loop until the parent kills it with SIGKILL.
// Arguments: the novel folder and the number of the first edit.

import { createNodePlatform } from '../node-platform';
import { crashEdit } from '../../../services/mutation/testing/crash-edits';
import { protocolFixture } from '../../../services/mutation/testing/protocol-fixture';

const [root, firstStep] = process.argv.slice(2);
if (root === undefined || firstStep === undefined) {
  process.stderr.write('usage: change-protocol-child <novel folder> <first edit number>\n');
  process.exit(2);
}

process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

const fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
const { protocol } = protocolFixture(fs, { p: root });

let signalled = false;
for (let step = Number(firstStep); ; step++) {
  const result = await protocol.applyUserEdit(await crashEdit(fs, root, step));
  if (!result.isSuccess) {
    process.stderr.write(`edit ${step} failed: ${result.error.code} ${result.error.message}\n`);
    process.exit(3);
  }
  if (!signalled) {
    process.stdout.write('writing\n');
    signalled = true;
  }
}
