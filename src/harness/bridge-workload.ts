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

export async function runBridgeWorkload(platform: Platform, params: BridgeWorkloadParams): Promise<BridgeWorkloadResult> {
  const { fs } = platform;
  // One warm-up pass so connection set-up and JIT are not counted.
  await Promise.all(params.files.slice(0, 50).map((path) => fs.readBytes(path)));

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
