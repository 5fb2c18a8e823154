// Child process of the crash tests: replaces files through AtomicFileStore in an endless
// loop, one after the other, each cycling through the test's contents, until the parent kills
// it with SIGKILL. Arguments: a scratch folder for the platform's directories, then the files.

import { createNodePlatform } from '../node-platform';
import { AtomicFileStore } from '../../../core/file_system/atomic-file-store';
import { atomicCrashContents } from './atomic-crash-contents';

const [scratch, ...targets] = process.argv.slice(2);
if (scratch === undefined || targets.length === 0) {
  process.stderr.write('usage: atomic-writer-child <scratch folder> <target file>...\n');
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
  for (const target of targets) await store.writeString(target, atomicCrashContents[i % atomicCrashContents.length] ?? '');
  if (!signalled) {
    process.stdout.write('writing\n');
    signalled = true;
  }
}
