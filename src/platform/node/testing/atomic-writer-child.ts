// Child process of the crash tests: replaces files through AtomicFileStore in an endless
// loop, one after the other, each cycling through the test's contents, until the parent kills
// it with SIGKILL. Arguments: a scratch folder for the platform's directories, then the files;
// "--job" before the files saves them through the host's save job instead, each save expecting
// what this child wrote there last, and reports "refused <file>" for a save that was refused.

import { createNodePlatform } from '../node-platform';
import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { atomicCrashContents } from './atomic-crash-contents';

const [scratch, ...rest] = process.argv.slice(2);
const job = rest[0] === '--job';
const targets = job ? rest.slice(1) : rest;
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

const lastWritten = new Map<string, string>();

async function write(target: string, content: string): Promise<void> {
  if (!job) return store.writeString(target, content);
  const result = await platform.jobs.saveText(target, content, { expectedSha256: lastWritten.get(target) });
  if (result.written) lastWritten.set(target, result.sha256);
  else process.stdout.write(`refused ${target}\n`);
}

let signalled = false;
for (let i = 1; ; i++) {
  for (const target of targets) await write(target, atomicCrashContents[i % atomicCrashContents.length] ?? '');
  if (!signalled) {
    process.stdout.write('writing\n');
    signalled = true;
  }
}
