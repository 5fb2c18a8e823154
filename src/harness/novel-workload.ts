import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { ProjectFileService } from '../features/project/project-file-service';
import type { Platform } from '../platform/types';
import { ToolCall } from '../services/ai/provider-messages';
import { AgentToolRegistry } from '../services/agent/agent-tool-registry';
import { WebSearchService } from '../services/web/web-search-service';

// The disk-speed benchmark's workload over one generated novel, run the same way against the
// Node platform directly and the browser platform inside Chromium: list the novel, read every
// chapter, search it with the agent's own tool.

export interface NovelWorkloadParams {
  novel: string;
  query: string;
  runs: number;
  /** Repetitions of the listing, which is short enough at every size to take more of them; `runs` unless given. */
  listRuns?: number;
}

export interface NovelWorkloadResult {
  listMs: number;
  entries: number;
  readMs: number;
  readChars: number;
  searchMs: number;
  /** The first line of the search's answer, to check it found what was planted. */
  searchHead: string;
}

/** Untimed runs before a short call is timed, the same on every side of a comparison. */
export const warmUps = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timedRuns(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The agent's tools over the novel, as the workbench makes them, with nothing outside wired in. */
export function searchRegistry(platform: Platform, novel: string): AgentToolRegistry {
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

/** The times of `runs` listings of the folder, after the warm-up passes. */
export async function listingTimes(platform: Platform, root: string, runs: number): Promise<number[]> {
  for (let i = 0; i < warmUps; i++) await platform.fs.listTree(root);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await platform.fs.listTree(root);
    times.push(performance.now() - started);
  }
  return times;
}

export async function runNovelWorkload(platform: Platform, params: NovelWorkloadParams): Promise<NovelWorkloadResult> {
  const { fs } = platform;
  // Warm-up passes so connection set-up and JIT are not counted.
  const tree = await fs.listTree(params.novel);
  const files = tree.filter((entry) => entry.kind === 'file').map((entry) => `${params.novel}/${entry.path}`);
  await fs.readManyText(files.slice(0, 100));

  const listMs = median(await listingTimes(platform, params.novel, params.listRuns ?? params.runs));
  let readChars = 0;
  const readMs = await timedRuns(params.runs, async () => {
    readChars = 0;
    for (const item of await fs.readManyText(files)) if (item.ok) readChars += item.value.length;
  });
  const registry = searchRegistry(platform, params.novel);
  const search = new ToolCall('bench', 'file_search', JSON.stringify({ query: params.query }));
  let searchHead = '';
  await registry.execute(search);
  const searchMs = await timedRuns(params.runs, async () => {
    searchHead = (await registry.execute(search)).content.split('\n')[0] ?? '';
  });
  return { listMs, entries: tree.length, readMs, readChars, searchMs, searchHead };
}
