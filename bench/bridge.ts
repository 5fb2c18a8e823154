// Bridge overhead: the same file workload against the Node platform directly, through the host
// from Node (a WebSocket client standing in for the page), and inside Chromium through the
// real page. Prints times and ratios; not part of the tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { createBrowserPlatform } from '../src/platform/browser/browser-platform';
import { runBridgeWorkload, timePipelinedReads, type BridgeWorkloadParams, type BridgeWorkloadResult } from '../src/harness/bridge-workload';
import { bridgeFromNode } from './signed-in-host';

const FILES = 2000;
const BIG_MB = 100;
/** Rounds of the pipelined reads, the page's and the direct ones in turn. */
const PIPELINED_ROUNDS = 9;

export async function benchBridge(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-'));
  try {
    const params = await makeFixture(root);
    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };

    const direct = await runBridgeWorkload(createNodePlatform(dirs), params);
    report('direct (Node platform)', direct);

    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost(dirs);
    try {
      const fromNode = await bridgeFromNode(host);
      const viaNode = await runBridgeWorkload(fromNode, params);
      await benchSmallCalls(fromNode, params.files[0]!);
      fromNode.close();
      report('bridge from Node', viaNode);
      compare('bridge from Node', direct, viaNode);

      if (!chromiumPath) {
        console.log('Chromium: skipped: no Chromium');
        return;
      }
      const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
      try {
        const page = await browser.newPage();
        // The start page hands this tab its session, then moves on to the workbench.
        await page.goto(host.newStartUrl());
        await page.waitForURL(host.pageUrl);
        await page.goto(`${host.pageUrl}harness.html`);
        await page.waitForFunction(() => 'tessaroHarness' in window);
        const inPage = await page.evaluate(
          (p) => (window as unknown as { tessaroHarness: { benchBridge(p: BridgeWorkloadParams): Promise<BridgeWorkloadResult> } }).tessaroHarness.benchBridge(p),
          params,
        );
        report('bridge in Chromium', inPage);
        // The pipelined ratio from rounds that run the direct reads and the page's in turn,
        // each going first in every other round: the single runs above are minutes apart,
        // and a busy stretch of the machine would fall on one side only.
        const directPlatform = createNodePlatform(dirs);
        const inPageRead = () =>
          page.evaluate((files) => (window as unknown as { tessaroHarness: { benchPipelinedReads(files: string[]): Promise<number> } }).tessaroHarness.benchPipelinedReads(files), params.files);
        const ratios: number[] = [];
        for (let round = 0; round < PIPELINED_ROUNDS; round++) {
          let directMs: number;
          let pageMs: number;
          if (round % 2 === 0) {
            directMs = await timePipelinedReads(directPlatform, params.files);
            pageMs = await inPageRead();
          } else {
            pageMs = await inPageRead();
            directMs = await timePipelinedReads(directPlatform, params.files);
          }
          ratios.push(pageMs / directMs);
        }
        compare('bridge in Chromium', direct, inPage, median(ratios));
      } finally {
        await browser.close();
      }
    } finally {
      await host.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Small calls, one by one and pipelined: a per-call connection or handshake would cost milliseconds each. */
async function benchSmallCalls(platform: ReturnType<typeof createBrowserPlatform>, file: string): Promise<void> {
  for (let i = 0; i < 50; i++) await platform.fs.stat(file);
  let start = performance.now();
  for (let i = 0; i < 500; i++) await platform.fs.stat(file);
  const sequential = (performance.now() - start) / 500;
  start = performance.now();
  await Promise.all(Array.from({ length: 2000 }, () => platform.fs.stat(file)));
  const pipelined = (performance.now() - start) / 2000;
  console.log(`bridge from Node, stat per call: ${sequential.toFixed(3)} ms one by one (target < 3), ${pipelined.toFixed(3)} ms pipelined (target < 1)`);
  if (sequential >= 3 || pipelined >= 1) process.exitCode = 1;
}

async function makeFixture(root: string): Promise<BridgeWorkloadParams> {
  const treeRoot = join(root, 'tree');
  const files: string[] = [];
  const body = '第一章 天色将明。'.repeat(60);
  for (let folder = 0; folder < 20; folder++) {
    const dir = join(treeRoot, `卷${folder}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES / 20 }, (_, i) => {
        const path = join(dir, `第${folder * 100 + i + 1}章.md`);
        files.push(path);
        return writeFile(path, body);
      }),
    );
  }
  const bigFile = join(root, 'big.bin');
  await writeFile(bigFile, Buffer.alloc(BIG_MB * 1024 * 1024, 7));
  return { files, treeRoot, bigFile };
}

function report(label: string, r: BridgeWorkloadResult): void {
  const mbps = r.bigReadBytes / 1024 / 1024 / (r.bigReadMs / 1000);
  console.log(
    `${label}: ${FILES} sequential reads ${r.sequentialMs.toFixed(1)} ms, pipelined ${r.pipelinedMs.toFixed(1)} ms, ` +
      `listTree (${r.listTreeEntries} entries) ${r.listTreeMs.toFixed(1)} ms, ${BIG_MB} MB read ${r.bigReadMs.toFixed(0)} ms (${mbps.toFixed(0)} MB/s)`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** `pipelinedRatio`: the median of interleaved rounds, where they were run. */
function compare(label: string, direct: BridgeWorkloadResult, bridged: BridgeWorkloadResult, pipelinedRatio?: number): void {
  const perCall = (bridged.sequentialMs - direct.sequentialMs) / FILES;
  const pipelined =
    pipelinedRatio === undefined
      ? `${(bridged.pipelinedMs / direct.pipelinedMs).toFixed(2)}x`
      : `${pipelinedRatio.toFixed(2)}x (median of ${PIPELINED_ROUNDS} interleaved rounds)`;
  const lines = [
    `  sequential overhead per call: ${perCall.toFixed(3)} ms (target < 0.6)`,
    `  pipelined vs direct: ${pipelined} (target <= 1.5)`,
    `  bulk listing vs direct walk: ${(bridged.listTreeMs / direct.listTreeMs).toFixed(2)}x (target <= 2)`,
    `  100 MB read throughput vs direct: ${(direct.bigReadMs / bridged.bigReadMs).toFixed(2)} (target >= 0.5)`,
  ];
  console.log(`${label} ratios:\n${lines.join('\n')}`);
}
