// WebDAV sync against the in-process WebDAV server on loopback:
// - a sync in which nothing changed, over 2,000 files in 20 novels: the requests by method and
//   the wall time with the client's real 200 ms pacing (the target is one PROPFIND per folder
//   and no GET or PUT), beside `rclone sync --dry-run` over the same tree when rclone is there;
// - a first upload of 500 files: the requests it makes and, at the client's pacing, how many
//   requests that pace sends in 30 minutes, against the provider's budget of 600;
// - a sync in which one chapter of the 2,000 files changed, without the pacing: its requests
//   against the target (one PROPFIND per folder listed, then at most three more: the
//   snapshot's COPY, the PUT and the Depth 0 PROPFIND for the new time) and its time against a
//   plain walk of the same tree (a Depth 1 PROPFIND per folder, one after another) and one PUT,
//   the work curl would do (target ≤ 3×).
// Prints the figures; not part of the tests.

import { execFileSync, spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { createNodeHttpClient } from '../src/platform/node/node-http';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { davPassword, davUser, startWebDavTestServer } from '../src/platform/node/testing/webdav-test-server';
import { WebDavConfig } from '../src/services/settings/settings-service';
import type { LocalFileInfo } from '../src/services/sync/sync-content-service';
import { SyncManager } from '../src/services/sync/sync-manager';
import { WebDavSyncStateStore } from '../src/services/sync/sync-state-store';

const http = createNodeHttpClient();
const noWait = async () => {};

function tree(novels: number, perNovel: number): Map<string, LocalFileInfo> {
  const files = new Map<string, LocalFileInfo>();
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

function rcloneTime(url: string, local: string): string {
  if (spawnSync('rclone', ['version'], { stdio: 'ignore' }).status !== 0) return 'rclone: skipped (not installed; Debian package "rclone")';
  const obscured = execFileSync('rclone', ['obscure', davPassword], { encoding: 'utf8' }).trim();
  const remote = `:webdav,url='${url}',vendor=other,user='${davUser}',pass='${obscured}':Tessaro`;
  const started = performance.now();
  spawnSync('rclone', ['sync', '--dry-run', local, remote], { stdio: 'ignore' });
  return `rclone sync --dry-run: ${(performance.now() - started).toFixed(0)} ms`;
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
    console.log(`  ${rcloneTime(server.url, join(root, 'tree'))}`);

    // One chapter changed among the 2,000, without the pacing: the requests and the time
    // against a plain walk and one PUT. The median of three rounds; each round edits again.
    const rounds: Array<{ ms: number; requests: number; reference: number; folders: number; detail: string; put: number }> = [];
    for (let round = 1; round <= 3; round++) {
      const changed = '小说/书7/章节内容/第42章.md';
      files.set(changed, { text: `第42章，第 ${round} 次改\n\n${'雨还在下。'.repeat(200)}`, modified: { epochMicros: (1_700_000_000_000n + BigInt(round) * 60_000n) * 1000n, isUtc: false } });
      const one = new SyncManager({ config, http, stateStore: store, sleep: noWait });
      const t0 = performance.now();
      const done = await one.syncIncremental('both', files, { apply: async () => {} });
      const ms = performance.now() - t0;
      if (done.uploaded !== 1 || done.fatal !== '') throw new Error(`one-chapter sync failed: ${done.fatal || one.describeFailures() || `uploaded ${done.uploaded}, conflicts ${done.conflicts.length}`}`);
      const counts = one.service?.requestCounts ?? new Map<string, number>();
      const r0 = performance.now();
      const folders = await walkAndPut(server.url, 'Tessaro', { path: changed, text: files.get(changed)!.text });
      const reference = performance.now() - r0;
      rounds.push({ ms, requests: total(one.service), reference, folders, detail: counted(one.service), put: counts.get('PUT') ?? 0 });
    }
    rounds.sort((a, b) => a.ms / a.reference - b.ms / b.reference);
    const mid = rounds[1]!;
    // The folders a sync lists: the tree the walk lists, and the snapshots' container beside it.
    const listed = mid.folders + 1;
    console.log(
      `webdav one chapter changed among ${files.size} files (no pacing, median of 3): ${mid.ms.toFixed(0)} ms, ${mid.requests} requests (${mid.detail}); target ≤ folders listed + 3 = ${listed + 3}; ` +
        `reference walk of ${mid.folders} folders + 1 PUT ${mid.reference.toFixed(0)} ms: ${(mid.ms / mid.reference).toFixed(2)}× (target ≤ 3×); PUTs ${mid.put}`,
    );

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
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
