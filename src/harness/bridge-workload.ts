import type { Platform } from '../platform/types';

// The bridge benchmark's workload, run the same way against the Node platform directly, the
// browser platform from Node, and the browser platform inside Chromium.

export interface BridgeWorkloadParams {
  /** Small files to read one by one and all at once. */
  files: string[];
  /** A folder tree to list in one bulk call. */
  treeRoot: string;
  /** One large file to read whole. */
  bigFile: string;
}

export interface BridgeWorkloadResult {
  sequentialMs: number;
  pipelinedMs: number;
  listTreeMs: number;
  listTreeEntries: number;
  bigReadMs: number;
  bigReadBytes: number;
}

/** One warm-up pass so connection set-up and JIT are not counted. */
async function warmUp(platform: Platform, files: readonly string[]): Promise<void> {
  await Promise.all(files.slice(0, 50).map((path) => platform.fs.readBytes(path)));
}

/** The time of one read of every file, all at once, after a warm-up that is not counted. */
export async function timePipelinedReads(platform: Platform, files: readonly string[]): Promise<number> {
  await warmUp(platform, files);
  const start = performance.now();
  await Promise.all(files.map((path) => platform.fs.readBytes(path)));
  return performance.now() - start;
}

export async function runBridgeWorkload(platform: Platform, params: BridgeWorkloadParams): Promise<BridgeWorkloadResult> {
  const { fs } = platform;
  await warmUp(platform, params.files);

  let start = performance.now();
  for (const path of params.files) await fs.readBytes(path);
  const sequentialMs = performance.now() - start;

  start = performance.now();
  await Promise.all(params.files.map((path) => fs.readBytes(path)));
  const pipelinedMs = performance.now() - start;

  start = performance.now();
  const tree = await fs.listTree(params.treeRoot);
  const listTreeMs = performance.now() - start;

  start = performance.now();
  const big = await fs.readBytes(params.bigFile);
  const bigReadMs = performance.now() - start;

  return { sequentialMs, pipelinedMs, listTreeMs, listTreeEntries: tree.length, bigReadMs, bigReadBytes: big.byteLength };
}
