// WebDAV sync against the in-process WebDAV server on loopback:
// - a sync in which nothing changed, over 2,000 files in 20 novels: the requests by method and
//   the wall time with the client's real 200 ms pacing (the target is one PROPFIND per folder
//   and no GET or PUT), beside `rclone sync --dry-run` over the same tree when rclone is there;
// - a first upload of 500 files: the requests it makes and, at the client's pacing, how many
//   requests that pace sends in 30 minutes, against the provider's budget of 600;
// - syncs from the disk of 2,020 and 10,020 files (20 novels, each with its record), through
//   the run the app makes on the page's platform (every file call and request through the
//   host's bridge; the listing, the stamps, only the files that moved read), without
//   the pacing: one in which nothing changed and one in which one chapter changed, each against
//   a plain walk of the same tree (a Depth 1 PROPFIND per folder, one after another) and one
//   PUT, the work curl would do (target ≤ 2×); with the files each run read (nothing changed:
//   none; one chapter: that one) and the requests of the one-chapter run against the target
//   (one PROPFIND per folder listed, then at most three more: the snapshot's COPY, the PUT and
//   the Depth 0 PROPFIND for the new time).
// Prints the figures; not part of the tests.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import type { FileSystem, Platform } from '../src/platform/types';
import type { PendingAiEditStore } from '../src/services/agent/pending-ai-edits';
import { CloudSyncService } from '../src/services/sync/cloud-sync-service';
import { SyncContentService } from '../src/services/sync/sync-content-service';
import { createNodeHttpClient } from '../src/platform/node/node-http';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { setFileModified } from '../src/platform/node/testing/file-times';
import { davPassword, davUser, startWebDavTestServer } from '../src/platform/node/testing/webdav-test-server';
import { WebDavConfig } from '../src/services/settings/settings-service';
import type { LocalFileInfo } from '../src/services/sync/sync-content-service';
import { SyncManager } from '../src/services/sync/sync-manager';
import { WebDavSyncStateStore } from '../src/services/sync/sync-state-store';
import { bridgeFromNode } from './signed-in-host';

const http = createNodeHttpClient();
const noWait = async () => {};

function tree(novels: number, perNovel: number): Map<string, LocalFileInfo & { text: string }> {
  const files = new Map<string, LocalFileInfo & { text: string }>();
  const modified = { epochMicros: 1_700_000_000_000_000n, isUtc: false };
  for (let n = 0; n < novels; n++) {
    for (let c = 1; c <= perNovel; c++) files.set(`小说/书${n}/章节内容/第${c}章.md`, { text: `第${c}章\n\n${'夜色很深，城门外的风吹动旗帜。'.repeat(20)}`, modified });
  }
  return files;
}

function counted(service: { requestCounts: Map<string, number> } | null): string {
  return [...(service?.requestCounts ?? new Map<string, number>())].map(([method, n]) => `${method} ${n}`).join(', ');
}

function total(service: { requestCounts: Map<string, number> } | null): number {
  return [...(service?.requestCounts.values() ?? [])].reduce((a, b) => a + b, 0);
}

/** Runs a child to its end without holding this process's loop; answers its exit code. */
function runChild(command: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => resolve(code));
  });
}

async function rcloneTime(url: string, local: string): Promise<string> {
  if (spawnSync('rclone', ['version'], { stdio: 'ignore' }).status !== 0) return 'rclone: skipped (not installed; Debian package "rclone")';
  const obscured = execFileSync('rclone', ['obscure', davPassword], { encoding: 'utf8' }).trim();
  const remote = `:webdav,url='${url}',vendor=other,user='${davUser}',pass='${obscured}':Tessaro`;
  // The WebDAV server it talks to runs in this process: a blocking wait would leave it unable to answer.
  const started = performance.now();
  const code = await runChild('rclone', ['sync', '--dry-run', local, remote]);
  const ms = (performance.now() - started).toFixed(0);
  return code === 0 ? `rclone sync --dry-run: ${ms} ms` : `rclone sync --dry-run: failed with exit code ${code} after ${ms} ms`;
}

/** One request with Node's own client; answers the status and the body. */
function rawRequest(url: string, method: string, headers: Record<string, string>, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The reference: a walk of the tree, one Depth 1 PROPFIND per folder one after another, then one PUT. Answers the folders listed. */
async function walkAndPut(base: string, folder: string, put: { path: string; text: string }): Promise<number> {
  const auth = { authorization: `Basic ${Buffer.from(`${davUser}:${davPassword}`).toString('base64')}` };
  const origin = new URL(base).origin;
  const queue = [`${new URL(base).pathname}/${encodeURIComponent(folder)}/`];
  let listed = 0;
  while (queue.length > 0) {
    const path = queue.shift()!;
    const answer = await rawRequest(`${origin}${path}`, 'PROPFIND', { ...auth, depth: '1' });
    listed++;
    for (const m of answer.body.matchAll(/<D:href>([^<]*)<\/D:href>/g)) {
      const href = new URL(m[1]!, origin).pathname;
      if (href.endsWith('/') && decodeURIComponent(href) !== decodeURIComponent(path)) queue.push(href);
    }
  }
  // The PUT goes beside the folder, not into it: the next round's sync must find the tree as it left it.
  await rawRequest(`${base}/${encodeURIComponent(put.path.split('/').pop()!)}`, 'PUT', auth, put.text);
  return listed;
}

export async function benchWebDavSync(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-webdav-'));
  const server = await startWebDavTestServer();
  try {
    const fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
    const store = new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: join(root, 'state.json') });
    const config = new WebDavConfig({ serverUrl: server.url, username: davUser, password: davPassword, enabled: true });
    const files = tree(20, 100);

    // Seed the server and the stamps without pacing, then measure the run that finds nothing to do.
    const seed = new SyncManager({ config, http, stateStore: store, sleep: noWait });
    const first = await seed.syncIncremental('both', files, { apply: async () => {} });
    if (!first.firstSync || first.uploaded !== files.size) throw new Error(`seeding failed: ${first.fatal || seed.describeFailures()}`);
    const idle = new SyncManager({ config, http, stateStore: store });
    const started = performance.now();
    const report = await idle.syncIncremental('both', files, { apply: async () => {} });
    const ms = performance.now() - started;
    console.log(`webdav no-change sync of ${files.size} files in ${20 * 2 + 2} folders: ${ms.toFixed(0)} ms with 200 ms pacing; ${total(idle.service)} requests (${counted(idle.service)}); unchanged ${report.unchanged}`);

    // The same tree on disk for rclone, when it is there.
    for (const [path, info] of files) await fs.writeText(join(root, 'tree', path), info.text).catch(async () => {
      await fs.makeDirectory(join(root, 'tree', path, '..'));
      await fs.writeText(join(root, 'tree', path), info.text);
    });
    console.log(`  ${await rcloneTime(server.url, join(root, 'tree'))}`);

    // A first upload of 500 files, on a clock that only moves with the pacing: the pace's 30-minute volume.
    let clock = 0;
    const fresh = new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: join(root, 'fresh.json') });
    const upload = new SyncManager({
      config: new WebDavConfig({ ...config, remotePath: '/首传/' }),
      http,
      stateStore: fresh,
      now: () => clock,
      sleep: async (wait) => {
        clock += wait;
      },
    });
    const uploaded = await upload.syncIncremental('both', tree(5, 100), { apply: async () => {} });
    const requests = total(upload.service);
    const seconds = clock / 1000;
    const perHalfHour = Math.round((requests / Math.max(seconds, 0.2)) * 1800);
    console.log(`webdav first upload of ${uploaded.uploaded} files: ${requests} requests (${counted(upload.service)}) over at least ${seconds.toFixed(1)} s of pacing; at that pace 30 minutes carry ${perHalfHour} requests (provider budget 600 per 30 minutes)`);

    // The page's platform: every file call and request crosses the host's bridge, as in the app.
    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost(dirs);
    try {
      const page = await bridgeFromNode(host);
      try {
        for (const perNovel of [100, 500]) await syncFromDisk(page, server.url, 20, perNovel, join(root, `disk-${perNovel}`));
      } finally {
        page.close();
      }
    } finally {
      await host.close();
    }
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The file calls that read a file's content, counted by file. */
function countingReads(fs: FileSystem): { fs: FileSystem; reads: () => number; reset: () => void } {
  let reads = 0;
  const counted: FileSystem = {
    ...fs,
    readText: (path, options) => (reads++, fs.readText(path, options)),
    readBytes: (path, options) => (reads++, fs.readBytes(path, options)),
    readManyText: (paths, options) => ((reads += paths.length), fs.readManyText(paths, options)),
  };
  return { fs: counted, reads: () => reads, reset: () => (reads = 0) };
}

/**
 * Syncs of novels on disk through the app's run, against a walk and one PUT: nothing changed,
 * then one chapter changed; each the median of three rounds by ratio.
 */
async function syncFromDisk(page: Platform, url: string, novels: number, perNovel: number, root: string): Promise<void> {
  const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
  const { fs, reads, reset } = countingReads(page.fs);
  const writer = new AtomicFileStore({ fs: page.fs });
  const libraryRoot = join(root, 'novels');
  const modified = Date.now() + 60_000;
  for (let n = 0; n < novels; n++) {
    const novel = join(libraryRoot, `书${n}`);
    await platform.fs.makeDirectory(join(novel, '章节内容'));
    await platform.fs.makeDirectory(join(novel, '.tessaro'));
    await platform.fs.writeText(join(novel, '.tessaro', 'project.json'), JSON.stringify({ name: `书${n}` }));
    for (let c = 1; c <= perNovel; c += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, perNovel - c + 1) }, (_, k) => platform.fs.writeText(join(novel, '章节内容', `第${c + k}章.md`), `第${c + k}章\n\n${'夜色很深，城门外的风吹动旗帜。'.repeat(20)}`)),
      );
    }
  }
  const folder = `盘${perNovel}`;
  const methods = new Map<string, number>();
  const countingHttp = { request: (request: Parameters<typeof http.request>[0]) => (methods.set(request.method, (methods.get(request.method) ?? 0) + 1), page.http.request(request)) };
  const config = new WebDavConfig({ serverUrl: url, username: davUser, password: davPassword, enabled: true, remotePath: `/${folder}/` });
  const content = new SyncContentService({ fs, libraryRoot, skillsDir: null });
  const pendingEdits = { isLoaded: () => true, load: async () => {}, stage: async () => {}, forProject: () => [] } as unknown as PendingAiEditStore;
  const sync = new CloudSyncService({ kind: 'linux',
    fs,
    http: countingHttp,
    writer,
    config: () => config,
    content,
    stateStore: new WebDavSyncStateStore({ fs: page.fs, writer, path: join(root, 'state.json') }),
    projects: { getProjects: async () => [] },
    pendingEdits,
    sleep: noWait,
  });
  const seeded = await sync.run();
  const files = novels * (perNovel + 1);
  if (!seeded.report.firstSync || seeded.report.uploaded !== files) throw new Error(`seeding failed: ${seeded.report.fatal} ${seeded.report.uploaded}`);
  const changed = join(libraryRoot, '书7', '章节内容', '第42章.md');
  type Round = { ms: number; reference: number; reads: number; detail: string; folders: number; requests: string; total: number };
  const rounds: Record<'nothing' | 'one', Round[]> = { nothing: [], one: [] };
  for (let round = 1; round <= 3; round++) {
    for (const kind of ['nothing', 'one'] as const) {
      if (kind === 'one') {
        const text = `第42章，第 ${round} 次改\n\n${'雨还在下。'.repeat(200 + round)}`;
        await platform.fs.writeText(changed, text);
        await setFileModified(changed, modified + round * 60_000);
      }
      reset();
      methods.clear();
      const t0 = performance.now();
      const done = await sync.run();
      const ms = performance.now() - t0;
      const expected = kind === 'one' ? 1 : 0;
      if (done.report.uploaded !== expected || done.report.fatal !== '' || done.report.hasFailures) throw new Error(`${kind} sync failed: ${done.report.fatal || `uploaded ${done.report.uploaded}`}`);
      const r0 = performance.now();
      const folders = await walkAndPut(url, folder, { path: changed, text: 'x' });
      const requests = [...methods].map(([method, n]) => `${method} ${n}`).join(', ');
      const total = [...methods.values()].reduce((a, b) => a + b, 0);
      rounds[kind].push({ ms, reference: performance.now() - r0, reads: reads(), detail: `${done.report.unchanged} unchanged, ${done.report.uploaded} uploaded`, folders, requests, total });
    }
  }
  for (const kind of ['nothing', 'one'] as const) {
    const sorted = [...rounds[kind]].sort((a, b) => a.ms / a.reference - b.ms / b.reference);
    const mid = sorted[1]!;
    console.log(
      `webdav sync from disk, ${kind === 'nothing' ? 'nothing changed' : 'one chapter changed'}, ${files.toLocaleString()} files (no pacing, median of 3): ${mid.ms.toFixed(0)} ms (${mid.detail}); ` +
        `reference walk of ${mid.folders} folders + 1 PUT ${mid.reference.toFixed(0)} ms: ${(mid.ms / mid.reference).toFixed(2)}× (target ≤ 2×); ` +
        `${mid.total} requests (${mid.requests})${kind === 'one' ? `, target ≤ folders listed + 3 = ${mid.folders + 1 + 3}` : ''}; ` +
        `files read ${rounds[kind].map((r) => r.reads).join('/')} (target ${kind === 'nothing' ? 0 : 1}); rounds ${sorted.map((r) => `${r.ms.toFixed(0)}/${r.reference.toFixed(0)}`).join(', ')}`,
    );
  }
}
