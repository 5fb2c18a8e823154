// The world simulation's two hot spots. "world_chat.json" is rewritten after every turn, so
// a file of about 5 MB (50 lines of 200 messages, with saves) is loaded and saved through the
// Node platform as the host runs it. The live view of a reply is recomputed on the whole text
// received so far after every streamed piece: one call at 30,000 characters, and a
// 30,000-character reply fed in 2,000 pieces. Prints times; not part of the tests.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WorldChatLine, WorldChatMessage, WorldChatSave, WorldChatSnapshot, WorldStatusBar } from '../src/domain/world/world-chat-records';
import { streamWorldView } from '../src/domain/world/world-reply-parser';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { WorldChatStore } from '../src/services/world/world-chat-store';
import { median } from './timing';

const LINES = 50;
const MESSAGES = 200;
/**
 * An odd count leaves one middle value once the times are sorted: index 3 of 7.
 */
const RUNS = 7;
const REPLY_CHARS = 30_000;
const PIECES = 2_000;
/**
 * Each character is a single UTF-16 unit, so indexing by position never splits one and a text's
 * length equals the number of picks.
 */
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏，。！？“”';

/**
 * Steps a linear congruential generator once per character, so a seed gives the same text on every
 * run and a shorter text is a prefix of a longer one with the same seed.
 */
function text(seed: number, length: number): string {
  let state = seed * 2654435761 + 3;
  const chars: string[] = [];
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but it stays a non-negative whole number, so the
    // remainder is still a valid basis for the index.
    state = (state * 1103515245 + 12345) % 2147483648;
    chars.push(pool[state % pool.length]!);
  }
  return chars.join('');
}

function snapshot(): WorldChatSnapshot {
  // Milliseconds times 1000 gives microseconds, as a BigInt to match the additions below.
  const base = BigInt(Date.UTC(2025, 2, 1)) * 1000n;
  const lines = Array.from({ length: LINES }, (_, l) => {
    const messages = Array.from({ length: MESSAGES }, (_, m) => {
      const at = base + BigInt(l * MESSAGES + m) * 1_000_000n;
      // Even positions are the player's and odd ones the narrator's, 100 of each per line. The
      // seed stays distinct across lines as long as a line has no more than 1,000 messages.
      if (m % 2 === 0) return WorldChatMessage.player(text(l * 1000 + m, 40), at);
      return new WorldChatMessage({
        role: 'narrator',
        content: text(l * 1000 + m, 120),
        statePatch: new Map<string, unknown>([['位置', text(m, 4)], ['体力', m % 100]]),
        suggestions: [text(m, 10), text(m + 1, 10), text(m + 2, 10)],
        summary: text(m, 30),
        statusBars: [new WorldStatusBar('📊 状态', `- 体力：${m}\n- 心情：${text(m, 6)}`), new WorldStatusBar('🎯 目标', `- ${text(m, 12)}`)],
        createdAt: at,
      });
    });
    return new WorldChatLine({ id: `wc-${l}`, cardId: `card-${l % 5}`, cardName: '江湖', title: text(l, 8), character: new Map([['名字', text(l, 3)]]), messages, createdAt: base, updatedAt: base });
  });
  // Each save carries a copy of its line, so the first five lines' 200 messages add 1,000 to the
  // 10,000 in the lines.
  const saves = lines.slice(0, 5).map(
    (line, s) => new WorldChatSave({ id: `s-${s}`, lineId: line.id, name: '', kind: 'auto', messageCount: line.messages.length, snapshot: line.copy(), createdAt: base }),
  );
  return new WorldChatSnapshot(1, 'wc-0', lines, saves);
}

/** A long reply as the relay sends it: thinking, narration, ten modules, then the JSON block. */
function longReply(): string {
  const modules = Array.from({ length: 10 }, (_, i) => `<details><summary>📌 模块${i + 1}</summary>\n- 字段：${text(i, 60)}\n</details>`).join('\n');
  const json = '```json\n{"state_patch":{"位置":"城门"},"suggestions":["敲门","离开"],"summary":"城门关了"}\n```';
  const head = `<think>${text(1, 800)}</think>\n`;
  // Narration fills what the fixed parts leave; the 2 is for the newlines around the modules. With
  // a head of 816, modules of 1,120 and JSON of 82, that is 27,980 characters.
  const narrationLength = REPLY_CHARS - head.length - modules.length - json.length - 2;
  // Each row takes 120 characters with its newline, so 27,980 needs 234 rows, and the slice trims
  // the surplus to land the reply on 30,000.
  const narration = Array.from({ length: Math.ceil(narrationLength / 120) }, (_, i) => text(i, 119)).join('\n').slice(0, narrationLength);
  return `${head}${narration}\n${modules}\n${json}`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function benchWorld(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-world-'));
  try {
    const fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
    const path = join(root, 'world_chat.json');
    const store = new WorldChatStore({ fs, path });
    const data = snapshot();
    // This first save has to come before the size is read and before the first load, since the
    // folder starts out empty.
    await store.save(data);
    const bytes = (await stat(path)).size;
    const loads: number[] = [];
    const saves: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let loaded = WorldChatSnapshot.empty;
      // A new store for each load keeps anything an earlier instance holds in memory out of the
      // figure.
      loads.push(await timed(async () => (loaded = await new WorldChatStore({ fs, path }).load())));
      saves.push(await timed(() => store.save(loaded)));
    }
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    // Load and save are added run by run before the median is taken, because the sum of two
    // medians need not match any real run.
    const totals = loads.map((load, i) => load + saves[i]!);
    console.log(
      `world_chat.json ${(bytes / 1024 / 1024).toFixed(1)} MB (${LINES} lines × ${MESSAGES} messages, 5 saves), Node platform: ` +
        `load ${mid(loads).toFixed(1)} ms, save ${mid(saves).toFixed(1)} ms, load + save ${mid(totals).toFixed(1)} ms (target < 300)`,
    );

    const reply = longReply();
    const full = median(() => streamWorldView(reply), 21);
    // Rounded up so the pieces never exceed the planned count: 30,000 / 2,000 gives 15 characters
    // each.
    const step = Math.ceil(reply.length / PIECES);
    const started = performance.now();
    let slowest = 0;
    // The bound runs one step past the length so that a shorter last piece is still fed; slice
    // clamps the end to the full reply.
    for (let end = step; end < reply.length + step; end += step) {
      const callStarted = performance.now();
      streamWorldView(reply.slice(0, end));
      slowest = Math.max(slowest, performance.now() - callStarted);
    }
    const fed = performance.now() - started;
    console.log(
      `world live view, ${reply.length}-character reply: one call ${full.toFixed(2)} ms (target < 5); ` +
        `fed in ${PIECES} pieces ${fed.toFixed(0)} ms in all, slowest call ${slowest.toFixed(2)} ms`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
