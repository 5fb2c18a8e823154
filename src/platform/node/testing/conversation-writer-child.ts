// Child process of the conversation store's crash test: saves one numbered conversation list
// after another through AiConversationStore, printing "saved <n>" after each completed save,
// until the parent kills it with SIGKILL.
// Arguments: the conversations file and the number of the first save.

import { setLogSink } from '../../../base/log';
import { AiConversationStore } from '../../../services/agent/conversation-store';
import { createNodePlatform } from '../node-platform';
import { conversationCrashVersion } from './conversation-crash-contents';

const [file, first] = process.argv.slice(2);
if (file === undefined || first === undefined) {
  process.stderr.write('usage: conversation-writer-child <conversations file> <first save number>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away, stop too rather than writing on forever.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
// A failed save is only logged by the store; the parent sees it on stderr.
setLogSink((line) => process.stderr.write(line + '\n'));

const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;
const store = new AiConversationStore(file, { kind: 'linux', fs });

for (let n = Number(first); ; n++) {
  await store.save('c0', conversationCrashVersion(n));
  process.stdout.write(`saved ${n}\n`);
  if (n === Number(first)) process.stdout.write('writing\n');
}
