// The agent's project search over a novel of 400 chapter files, 12 MiB in all (just under the
// search's caps, so every file is read and searched): against the Node platform directly and
// through a real host from Node, the browser platform over the bridge as the page uses it.
// Twenty chapters hold the phrase once, so the search never stops early at its limit.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { ProjectFileService } from '../src/features/project/project-file-service';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { Platform } from '../src/platform/types';
import { ToolCall } from '../src/services/ai/provider-messages';
import { AgentToolRegistry } from '../src/services/agent/agent-tool-registry';
import { WebSearchService } from '../src/services/web/web-search-service';
import { bridgeFromNode } from './signed-in-host';

const FILES = 400;
const TOTAL_BYTES = 12 * 1024 * 1024;
const BYTES_PER_FILE = Math.floor(TOTAL_BYTES / FILES);
const PHRASE = '林远拔剑';
/** Planted beside the Chinese phrase and searched for in other letter case. */
const LATIN_PHRASE = 'Excalibur Rises';
const LATIN_QUERY = 'excalibur RISES';
const RUNS = 5;
/** Rounds of the search and grep in turns. */
const PAIRED_RUNS = 15;
const TARGET_MS = 1500;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏，。！？';

/** A chapter of exactly BYTES_PER_FILE bytes of UTF-8: lines of Chinese, padded with ASCII. */
function chapterText(n: number, withPhrase: boolean): string {
  let state = n * 2654435761 + 1;
  let text = `# 第${n}章\n\n`;
  let bytes = Buffer.byteLength(text);
  let line = 0;
  while (bytes < BYTES_PER_FILE - 200) {
    let sentence = '';
    for (let i = 0; i < 40; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      sentence += pool[state % pool.length];
    }
    if (withPhrase && line === 100) sentence = `${PHRASE}，${LATIN_PHRASE}，${sentence}`;
    text += `${sentence}\n`;
    bytes += Buffer.byteLength(sentence) + 1;
    line++;
  }
  return text + 'x'.repeat(BYTES_PER_FILE - bytes);
}

function registryOver(platform: Platform, novel: string): AgentToolRegistry {
  return new AgentToolRegistry({ platformKind: 'linux',
    fs: platform.fs,
    novelFolder: novel,
    fileStore: new AtomicFileStore({ fs: platform.fs }),
    createFile: async () => false,
    readStaged: async () => null,
    webSearch: new WebSearchService({ http: platform.http }),
    webSearchEnabled: false,
    askUser: async () => '',
    trash: new ProjectFileService({ kind: 'linux', fs: platform.fs, writer: new AtomicFileStore({ fs: platform.fs }) }),
    onActivity: () => {},
    noProject: false,
  });
}

/** One search through the agent's tool, checking that every planted line was found. */
async function searchOnce(registry: AgentToolRegistry, query: string): Promise<number> {
  const search = new ToolCall('bench', 'file_search', JSON.stringify({ query }));
  const started = performance.now();
  const result = await registry.execute(search);
  const ms = performance.now() - started;
  if (!result.content.startsWith('找到 20 处匹配：') || result.content.includes('只扫描了前')) {
    throw new Error(`unexpected search result: ${result.content.slice(0, 200)}`);
  }
  return ms;
}

/** One grep over the same files, or null without a grep that finds the planted lines. */
function grepOnce(novel: string, query: string): number | null {
  const started = performance.now();
  const found = spawnSync('grep', ['-r', '-i', '-F', '-n', '--', query, novel], { encoding: 'utf8' });
  const ms = performance.now() - started;
  return found.error || found.stdout.split('\n').filter(Boolean).length !== 20 ? null : ms;
}

const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/** Median wall time of the search, after one warm-up. */
async function measure(registry: AgentToolRegistry, query = PHRASE): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await searchOnce(registry, query);
    if (run > 0) times.push(ms);
  }
  return median(times);
}

/**
 * The search and grep in turns, each after its warm-up, so a machine busy for a moment slows
 * both alike: their medians, grep's null without a grep.
 */
async function besideGrep(registry: AgentToolRegistry, novel: string, query: string): Promise<{ ms: number; grepMs: number | null }> {
  const ours: number[] = [];
  const grep: number[] = [];
  let hasGrep = true;
  for (let run = 0; run <= PAIRED_RUNS; run++) {
    const ms = await searchOnce(registry, query);
    const grepMs: number | null = hasGrep ? grepOnce(novel, query) : null;
    hasGrep = grepMs !== null;
    if (run === 0) continue;
    ours.push(ms);
    if (grepMs !== null) grep.push(grepMs);
  }
  return { ms: median(ours), grepMs: hasGrep ? median(grep) : null };
}

export async function benchFileSearch(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-search-'));
  try {
    const novel = join(root, '长夜');
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await Promise.all(
      Array.from({ length: FILES }, (_, i) => writeFile(join(novel, '章节内容', `第${i + 1}章.md`), chapterText(i + 1, (i + 1) % 20 === 0))),
    );
    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };

    const direct = registryOver(createNodePlatform(dirs), novel);
    const directMs = await measure(direct);
    const cjk = await besideGrep(direct, novel, PHRASE);
    const latin = await besideGrep(direct, novel, LATIN_QUERY);

    const host = await startHost(dirs);
    let bridgedMs: number;
    try {
      const fromNode = await bridgeFromNode(host);
      try {
        bridgedMs = await measure(registryOver(fromNode, novel));
      } finally {
        fromNode.close();
      }
    } finally {
      await host.close();
    }

    const mib = (FILES * BYTES_PER_FILE) / 1024 / 1024;
    console.log(`file_search over ${FILES} files, ${mib.toFixed(2)} MiB, median of ${RUNS}:`);
    console.log(`  direct (Node platform): ${directMs.toFixed(0)} ms`);
    console.log(`  through the bridge from Node: ${bridgedMs.toFixed(0)} ms (target < ${TARGET_MS} ms)`);
    for (const [name, row, target] of [['CJK', cjk, 1.2], ['Latin', latin, 1.5]] as const) {
      if (row.grepMs === null) console.log(`  ${name} phrase beside grep: skipped: no grep`);
      else console.log(`  ${name} phrase beside grep -ri on the same files, in turns, median of ${PAIRED_RUNS}: ${row.ms.toFixed(1)} ms vs ${row.grepMs.toFixed(1)} ms: ${(row.ms / row.grepMs).toFixed(2)}x (target <= ${target})`);
    }
    if (bridgedMs >= TARGET_MS) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFileSearch();
