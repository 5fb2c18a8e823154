// An update package streamed to disk and hashed (SHA-256 and MD5) in one pass by the host's
// download job, at 10 MB and 100 MB: the time, and peak memory that stays flat as the package
// grows tenfold. Each size runs in a child process so its peaks are the download's alone.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

interface Run {
  ms: number;
  maxRssKb: number;
  peakHeap: number;
  peakBuffers: number;
  progressEvents: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function benchUpdateDownload(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-update-'));
  try {
    const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    for (const size of [10, 100]) {
      const child = spawnSync(tsx, [resolve(import.meta.dirname, 'update-download-child.ts'), root, String(size)], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`update download child failed: ${child.stderr}`);
      const run = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Run;
      console.log(
        `update download ${size} MB: ${run.ms.toFixed(0)} ms (${((size / run.ms) * 1000).toFixed(0)} MB/s), peak RSS ${mb(run.maxRssKb * 1024)}, heap ${mb(run.peakHeap)}, buffers ${mb(run.peakBuffers)}, ${run.progressEvents} progress events`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
