// Child process of the memo board's crash test: changes one card after another and saves
// each change, printing "saved <n>" once save n is on disk, until the parent kills it with
// SIGKILL. Save n writes "第<n>次" (and a filler of a size that changes with n) into card
// n mod 5, so each card's text tells which saves reached the disk.
// Arguments: the memos file.

import { setLogSink } from '../../../base/log';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { allGroupId, MemoBoard } from '../memo-board';
import { latestMemoCrashSave, memoCrashCards } from './memo-crash-contents';

const [file] = process.argv.slice(2);
if (file === undefined) {
  process.stderr.write('usage: memo-writer-child <memos file>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away, stop too rather than writing on forever.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
setLogSink((line) => process.stderr.write(line + '\n'));

const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;
const board = new MemoBoard({ fs, path: file });
await board.load();
if (board.loadFailed) {
  process.stderr.write('the memos file could not be read\n');
  process.exit(3);
}

await board.saved();
const cards = board.cardsOf(allGroupId);
if (cards.length === 0) for (let i = 0; i < memoCrashCards; i++) cards.push(board.addCard(allGroupId)!);

for (let n = latestMemoCrashSave(cards.map((card) => card.text)) + 1; ; n++) {
  board.updateCard(cards[n % memoCrashCards]!.id, `第${n}次\n${'备忘内容'.repeat(60 * (n % 4))}`);
  await board.saved();
  if (board.errorMessage !== null) throw new Error(board.errorMessage);
  process.stdout.write(`saved ${n}\n`);
  if (n % 5 === 0 || process.stdout.writableLength === 0) process.stdout.write('writing\n');
}

