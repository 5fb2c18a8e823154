// Saving the assistant's conversation list: 200 conversations of 50 messages each (user
// questions, assistant replies, some with tool steps and exchanges), through the Node platform
// as the host runs it. Measured: the first save of a process (which also copies the previous
// file to the backup), the median of later saves, and a burst of saves handed in at once,
// which must run one after another and leave the last one on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiConversation, AiConversationStore, StoredChatMessage, StoredToolExchange, StoredToolStep } from '../src/services/agent/conversation-store';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';
import { buildHistoryMessages, messageSignature } from '../src/features/assistant/conversation-codec';
import { PanelMessage } from '../src/features/assistant/panel-message';
import { median } from './timing';

const CONVERSATIONS = 200;
const MESSAGES = 50;
const RUNS = 7;
const BURST = 5;
const LIMIT_MS = 200;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏，。！？“”';

// Joined rather than appended: a text built by += is a rope that its first encoding has to
// flatten, which the burst below would count on every fresh version, while in the panel all
// but the newest messages were flattened by earlier saves.
function text(seed: number, length: number): string {
  let state = seed * 2654435761 + 3;
  const chars: string[] = [];
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    chars.push(pool[state % pool.length]!);
  }
  return chars.join('');
}

function message(c: number, m: number): StoredChatMessage {
  if (m % 2 === 0) return new StoredChatMessage({ content: text(c * 100 + m, 60), isUser: true });
  const agent = m % 5 === 1;
  return new StoredChatMessage({
    content: text(c * 100 + m, 400),
    isUser: false,
    processContent: agent ? text(m, 120) : '',
    contextTokens: 12_000 + m,
    toolSteps: agent ? [new StoredToolStep('tool', '读取 章节内容/第3章.md', 'file_read'), new StoredToolStep('thinking', text(m, 40))] : [],
    toolExchanges: agent ? [new StoredToolExchange(`call_${m}`, 'file_read', '{"path":"章节内容/第3章.md"}', text(m + 7, 600))] : [],
  });
}

function conversations(version: number): AiConversation[] {
  const base = BigInt(Date.UTC(2025, 2, 1)) * 1000n;
  return Array.from(
    { length: CONVERSATIONS },
    (_, c) =>
      new AiConversation(`conv-${c}`, Array.from({ length: MESSAGES }, (_, m) => message(c, m)), `对话 ${c} 版本 ${version}`, {
        createdAt: base,
        updatedAt: base + BigInt(c),
      }),
  );
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Counts how many temporary-file writes run at the same moment. */
function overlapWatch(fs: FileSystem): { fs: FileSystem; maxAtOnce: () => number } {
  let active = 0;
  let max = 0;
  const watched = new Proxy(fs, {
    get(inner, key, receiver) {
      if (key !== 'writeText') return Reflect.get(inner, key, receiver);
      return async (...args: Parameters<FileSystem['writeText']>) => {
        max = Math.max(max, ++active);
        try {
          await inner.writeText(...args);
        } finally {
          active--;
        }
      };
    },
  });
  return { fs: watched, maxAtOnce: () => max };
}

/** The panel builds the history and its signature on every turn: over a long conversation, well under 5 ms. */
function benchHistorySignature(): void {
  const list = Array.from({ length: 5000 }, (_, i) =>
    i % 2 === 0 ? PanelMessage.user('问'.repeat(400)) : new PanelMessage({ content: '答'.repeat(400), isUser: false, processContent: 'x'.repeat(20) }),
  );
  for (let i = 0; i < 5; i++) buildHistoryMessages(list, 60000);
  const ms = median(() => {
    buildHistoryMessages(list, 60000);
    messageSignature(list);
  }, 21);
  console.log(`history + signature, 5,000 messages of about 2 MB: median ${ms.toFixed(2)} ms (target: under 5 ms)`);
  if (ms >= 5) process.exitCode = 1;
}

export async function benchConversations(): Promise<void> {
  benchHistorySignature();
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-conversations-'));
  try {
    const fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
    const file = join(root, 'ai_conversations.json');
    const list = conversations(0);
    // A previous file, so that the first save also makes its backup copy.
    await new AiConversationStore(file, { kind: 'linux', fs }).save('conv-0', list);
    const bytes = (await fs.stat(file)).size;

    const store = new AiConversationStore(file, { kind: 'linux', fs });
    const firstMs = await timed(() => store.save('conv-0', list));
    const later: number[] = [];
    for (let i = 0; i < RUNS; i++) later.push(await timed(() => store.save('conv-0', list)));
    const medianMs = later.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;

    const watch = overlapWatch(fs);
    const burstStore = new AiConversationStore(file, { kind: 'linux', fs: watch.fs });
    const versions = Array.from({ length: BURST }, (_, i) => conversations(i + 1));
    const burstMs = await timed(async () => {
      await Promise.all(versions.map((version) => burstStore.save('conv-0', version)));
    });
    const { conversations: loaded } = await new AiConversationStore(file, { kind: 'linux', fs }).load();
    const lastWins = loaded.some((c) => c.title === `对话 0 版本 ${BURST}`);

    console.log(`AiConversationStore.save, ${CONVERSATIONS} conversations of ${MESSAGES} messages (${(bytes / 1e6).toFixed(1)} MB):`);
    console.log(`  first save of the process, with the backup copy: ${firstMs.toFixed(0)} ms`);
    console.log(`  later saves (median of ${RUNS}): ${medianMs.toFixed(0)} ms (target: under ${LIMIT_MS} ms)`);
    console.log(`  ${BURST} saves handed in at once: ${burstMs.toFixed(0)} ms in all, at most ${watch.maxAtOnce()} writing at a time, last one on disk: ${lastWins ? 'yes' : 'NO'}`);
    if (medianMs >= LIMIT_MS || watch.maxAtOnce() !== 1 || !lastWins) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchConversations();
