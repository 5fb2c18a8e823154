// Bridge overhead: the same file workload against the Node platform directly, through the host
// from Node (a WebSocket client standing in for the page), and inside Chromium through the
// real page. Prints times and ratios; not part of the tests.
import { signIn } from '../host/test-support';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { createBrowserPlatform } from '../src/platform/browser/browser-platform';
import { runBridgeWorkload, timePipelinedReads, type BridgeWorkloadParams, type BridgeWorkloadResult } from '../src/harness/bridge-workload';
import { benchBackup } from './backup';
import { benchTextDiff } from './text-diff';
import { benchAiStream } from './ai-stream';
import { benchDocuments } from './documents';
import { benchPunctuation } from './punctuation';
import { benchChangeProtocol } from './change-protocol';
import { benchConversations } from './conversations';
import { benchFileSearch } from './file-search';
import { benchDiskSpeed } from './disk-speed';
import { benchBundleSize } from './bundle-size';
import { benchLibrary } from './library';
import { benchSystemPrompt } from './system-prompt';
import { benchEditor } from './editor';
import { benchBigChapterLoad } from './big-chapter-load';
import { benchStartup } from './startup';
import { benchAgentLoop } from './agent-loop';
import { benchEditorSearch } from './editor-search';
import { benchWorkspace } from './workspace';
import { benchPendingEditDialog } from './pending-edit-dialog';
import { benchFileTree } from './file-tree';
import { benchConversationListSearch } from './conversation-list-search';
import { benchAssistantPanel } from './assistant-panel';
import { benchBookSources } from './book-sources';
import { benchWorld } from './world';
import { benchWorldPanel } from './world-panel';
import { benchSkills } from './skills';
import { benchMemo } from './memo';
import { benchMemoPage } from './memo-page';
import { benchSkillManagement } from './skill-management';
import { benchModelFilter } from './model-filter';
import { benchExportPdf } from './export-pdf';
import { benchWebDavSync } from './webdav-sync';
import { benchImportPackage, benchPackageAtScale } from './import-package';
import { benchUpdateDownload } from './update-download';
import { benchTelemetry } from './telemetry';
import { benchResumeAtScale } from './resume-at-scale';
import { benchOverviewAfterOpen } from './overview-after-open';
import { benchLanSync } from './lan-sync';

const FILES = 2000;
const BIG_MB = 100;
/** Rounds of the pipelined reads, the page's and the direct ones in turn. */
const PIPELINED_ROUNDS = 9;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-'));
  try {
    const params = await makeFixture(root);
    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };

    const direct = await runBridgeWorkload(createNodePlatform(dirs), params);
    report('direct (Node platform)', direct);

    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost(dirs);
    try {
      const { cookie, token } = await signIn(host);
      const fromNode = createBrowserPlatform({
        baseUrl: host.origin,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        nodeHeaders: { Origin: host.origin, Cookie: cookie },
        sessionToken: token,
      });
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
        await page.waitForURL(`${host.origin}/`);
        await page.goto(`${host.origin}/harness.html`);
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

// `npm run bench -- NAME` runs one benchmark: bridge, backup, update-download, diff, ai-stream, documents, punctuation, change-protocol, conversations, file-search, library, system-prompt, editor, big-chapter-load, startup, agent-loop, editor-search, workspace, bundle-size (the first-screen line of disk-speed alone), pending-edit-dialog, file-tree, conversation-list-search, assistant-panel, book-sources, world, skills, skill-management, memo, memo-page, model-filter, export-pdf, webdav-sync, import-package, package-at-scale, telemetry, resume-at-scale or overview-after-open.
const only = process.argv[2];
if (only === undefined || only === 'bridge') await main();
if (only === undefined || only === 'backup') await benchBackup();
if (only === undefined || only === 'update-download') await benchUpdateDownload();
if (only === undefined || only === 'diff') benchTextDiff();
if (only === undefined || only === 'ai-stream') await benchAiStream();
if (only === undefined || only === 'documents') await benchDocuments();
if (only === undefined || only === 'punctuation') benchPunctuation();
if (only === undefined || only === 'change-protocol') await benchChangeProtocol();
if (only === undefined || only === 'conversations') await benchConversations();
if (only === undefined || only === 'file-search') await benchFileSearch();
if (only === undefined || only === 'library') await benchLibrary();
if (only === undefined || only === 'system-prompt') await benchSystemPrompt();
if (only === undefined || only === 'editor') await benchEditor();
if (only === undefined || only === 'big-chapter-load') await benchBigChapterLoad();
if (only === undefined || only === 'startup') await benchStartup();
if (only === undefined || only === 'disk-speed') await benchDiskSpeed();
if (only === 'bundle-size') await benchBundleSize();
if (only === undefined || only === 'agent-loop') await benchAgentLoop();
if (only === undefined || only === 'editor-search') benchEditorSearch();
if (only === undefined || only === 'workspace') await benchWorkspace();
if (only === undefined || only === 'pending-edit-dialog') await benchPendingEditDialog();
if (only === undefined || only === 'file-tree') await benchFileTree();
if (only === undefined || only === 'conversation-list-search') await benchConversationListSearch();
if (only === undefined || only === 'assistant-panel') await benchAssistantPanel();
if (only === undefined || only === 'book-sources') benchBookSources();
if (only === undefined || only === 'world') await benchWorld();
if (only === undefined || only === 'world-panel') await benchWorldPanel();
if (only === undefined || only === 'skills') await benchSkills();
if (only === undefined || only === 'memo') await benchMemo();
if (only === undefined || only === 'memo-page') await benchMemoPage();
if (only === undefined || only === 'skill-management') {
  await benchSkillManagement(200);
  await benchSkillManagement(1000);
}
if (only === undefined || only === 'model-filter') benchModelFilter();
if (only === undefined || only === 'export-pdf') await benchExportPdf();
if (only === undefined || only === 'webdav-sync') await benchWebDavSync();
if (only === undefined || only === 'import-package') await benchImportPackage();
if (only === undefined || only === 'package-at-scale') await benchPackageAtScale();
if (only === undefined || only === 'telemetry') await benchTelemetry();
if (only === undefined || only === 'resume-at-scale') await benchResumeAtScale();
if (only === undefined || only === 'overview-after-open') await benchOverviewAfterOpen();
if (only === undefined || only === 'lan-sync') await benchLanSync();
