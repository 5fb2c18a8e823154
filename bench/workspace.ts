// Opening a novel as a restart does (new services over the data folder of the run before):
// the open and session restore of the session manager, then the file tree's document sync, at
// 300, 2,000, 3,000 and 10,000 chapters of about 6,000 characters, beside the listing of the
// same folder alone; then a cold start in Chromium, from the start address to the writing page
// of the 2,000-chapter novel resumed with its tab. Prints the times.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { DocumentService } from '../src/features/project/document-service';
import { FileService } from '../src/features/project/file-service';
import { projectFixture } from '../src/features/project/testing/project-fixture';
import { ProjectSessionManager } from '../src/features/workspace/project-session-manager';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';

const CHAPTERS = 2000;
const SIZES = [300, CHAPTERS, 3000, 10000];
const CHARS = 6000;
const RUNS = 5;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏，。！？“”';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function chapterText(seed: number): string {
  let state = seed * 2654435761 + 1;
  const parts = [`# 第${seed}章\n\n夜色很深，风从山口吹过来。\n`];
  for (let i = 0; i < CHARS; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    parts.push(pool[state % pool.length]!);
  }
  return parts.join('');
}

export async function makeNovel(folder: string, chapters: number): Promise<void> {
  await mkdir(join(folder, '.tessaro'), { recursive: true });
  await mkdir(join(folder, '章节内容'), { recursive: true });
  await writeFile(join(folder, '.tessaro', 'project.json'), JSON.stringify({ id: `bench-novel-${chapters}`, name: `${chapters}章`, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  // Written long before it is opened, as most chapters of a serial are.
  const dayAgo = (Date.now() - 86_400_000) / 1000;
  for (let start = 0; start < chapters; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, chapters - start) }, async (_, i) => {
        const path = join(folder, '章节内容', `第${start + i + 1}章.md`);
        await writeFile(path, chapterText(start + i + 1));
        await utimes(path, dayAgo, dayAgo);
      }),
    );
  }
}

/** One run of the workbench over the documents folder: the open and the tree share one file service, as in the registry. */
export async function workbench(fs: FileSystem, documentsDir: string) {
  const fileService = new FileService({ platformKind: 'linux', fs });
  const fixture = await projectFixture(fs, documentsDir, { fileService });
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService, writer: new AtomicFileStore({ fs }) });
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: join(documentsDir, 'tessaro_data', 'recent_projects.json') });
  return { fileService, documents, sessions };
}

/** The open of a novel after a restart against the listing alone, medians of several runs. */
async function openTimes(fs: FileSystem, documentsDir: string, novel: string): Promise<{ openMs: number; listingMs: number }> {
  // The run before: the novel opened, its rows written, three tabs open.
  const before = await workbench(fs, documentsDir);
  const opened = await before.sessions.openProjectDirectory(novel);
  await before.documents.syncFromDisk(novel, opened.project.id);
  await before.sessions.rememberOpenDocuments(opened.documents.slice(0, 3), opened.documents[1]!.id);
  const opens: number[] = [];
  const listings: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const restarted = await workbench(fs, documentsDir);
    const started = performance.now();
    const snapshot = await restarted.sessions.openProjectDirectory(novel);
    // The file tree's first sync, as it runs after an open.
    await restarted.documents.syncAfterOpen(novel, snapshot.project.id);
    opens.push(performance.now() - started);
    const listed = performance.now();
    await new FileService({ platformKind: 'linux', fs }).listDocuments(novel);
    listings.push(performance.now() - listed);
  }
  return { openMs: median(opens), listingMs: median(listings) };
}

export async function benchWorkspace(): Promise<{ openMs: number; coldStartMs: number | null }> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-workspace-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const novel = join(dirs.documentsDir, '两千章');
  try {
    const fs = createNodePlatform(dirs).fs;
    let openMs = 0;
    let smallest: number | null = null;
    for (const size of SIZES) {
      const folder = size === CHAPTERS ? novel : join(root, 'novels', `${size}章`);
      await makeNovel(folder, size);
      // Each size in a data folder of its own, so the collection holds that novel's rows only.
      const times = await openTimes(fs, size === CHAPTERS ? dirs.documentsDir : join(root, `documents-${size}`), folder);
      const perChapter = times.openMs / size;
      smallest ??= perChapter;
      console.log(
        `workspace: restart and open a novel of ${size} chapters (open + session restore + the tree's document sync): median ${times.openMs.toFixed(1)} ms; ` +
          `the listing alone ${times.listingMs.toFixed(1)} ms (${(times.openMs / times.listingMs).toFixed(1)}×); per chapter ${(perChapter * 1000).toFixed(0)} µs (${(perChapter / smallest).toFixed(2)}× the 300's)` +
          (size === CHAPTERS ? ' (target < 500 ms)' : ''),
      );
      if (size === CHAPTERS) openMs = times.openMs;
      else await rm(folder, { recursive: true, force: true });
    }

    if (!chromiumPath) {
      console.log('workspace: cold start skipped: no Chromium');
      return { openMs, coldStartMs: null };
    }
    await mkdir(dirs.supportDir, { recursive: true });
    await writeFile(join(dirs.supportDir, 'account.json'), JSON.stringify({ username: 'bench', deviceHash: 'bench-device' }));
    await writeFile(join(dirs.supportDir, 'age_confirmation.json'), JSON.stringify({ adultConfirmed: true, confirmedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 1 }));
    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost({ ...dirs, env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', HOME: root } });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const started = performance.now();
      await page.goto(host.newStartUrl());
      await page.waitForURL(host.pageUrl);
      // The writing page is built (hidden behind the chat tab) once the novel is resumed. Checked
      // at every frame: a locator's wait retries on a back-off of up to 500 ms, which measured
      // its own polling (a page up at 650 ms read as 1,150 or 1,650 ms) rather than the start.
      await page.waitForFunction(() => document.querySelector('[data-key="chapter-editor"]')?.textContent?.includes('夜色很深') ?? false, undefined, { timeout: 90_000, polling: 'raf' });
      const coldStartMs = performance.now() - started;
      console.log(`workspace: cold start to the resumed writing page: ${coldStartMs.toFixed(0)} ms (target < 1500 ms)`);
      return { openMs, coldStartMs };
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
