// Child process of the idea history's crash test: adds one entry after another, printing
// "saved <n>" once entry n is on disk, until the parent kills it with SIGKILL. Entry n has the
// id "e<n>" and a reply whose size changes with n.
// Arguments: the history file.

import { setLogSink } from '../../../base/log';
import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../../core/utils/time';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { IdeaHistoryStore } from '../idea-history';

const [path] = process.argv.slice(2);
if (path === undefined) {
  process.stderr.write('usage: idea-writer-child <history file>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away, stop too rather than writing on forever.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
setLogSink((line) => process.stderr.write(line + '\n'));

const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;
const at = parseIsoDateTime('2026-03-01T21:05:00.000')!;
const store = new IdeaHistoryStore({ fs, writer: new AtomicFileStore({ fs }), path, clock: () => at });
await store.load();
if (store.lastError !== null) {
  process.stderr.write(`the history could not be read: ${store.lastError}\n`);
  process.exit(3);
}

const newest = store.entries[0];
for (let n = newest === undefined ? 1 : Number(newest.id.slice(1)) + 1; ; n++) {
  const content = `【脑洞 1】第${n}个\n${'正文'.repeat(400 * (n % 4))}`;
  if (!(await store.add({ id: `e${n}`, createdAt: at, frequency: '男频', genre: '都市', extra: '', usedTrend: false, content }))) throw new Error(store.lastError ?? 'save failed');
  process.stdout.write(`saved ${n}\n`);
  if (n % 3 === 0 || process.stdout.writableLength === 0) process.stdout.write('writing\n');
}
