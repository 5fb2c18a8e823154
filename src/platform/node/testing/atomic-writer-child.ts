// Child process of the crash test: replaces one file through AtomicFileStore in an endless
// loop, cycling through the test's contents, until the parent kills it with SIGKILL.
// Arguments: the target file and a scratch folder for the platform's directories.

import { createNodePlatform } from '../node-platform';
import { AtomicFileStore } from '../../../core/file_system/atomic-file-store';
import { atomicCrashContents } from './atomic-crash-contents';

const [target, scratch] = process.argv.slice(2);
if (target === undefined || scratch === undefined) {
  process.stderr.write('usage: atomic-writer-child <target file> <scratch folder>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away (a test run torn down mid-way), stop too
// rather than writing on forever.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

const platform = createNodePlatform({ documentsDir: scratch, supportDir: scratch, tempDir: scratch });
const store = new AtomicFileStore({ fs: platform.fs });

let signalled = false;
for (let i = 1; ; i++) {
  await store.writeString(target, atomicCrashContents[i % atomicCrashContents.length] ?? '');
  if (!signalled) {
    process.stdout.write('writing\n');
    signalled = true;
  }
}
