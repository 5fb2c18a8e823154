// Opening a novel of 2,000 chapters: the document sync from disk plus the session restore (the
// open of the session manager) on the Node platform; then a cold start in Chromium, from the
// start address to the writing page of that novel resumed with its tab. Prints the times.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { AtomicFileStore } from '../src/core/file_system/atomic-file-store';
import { DocumentService } from '../src/features/project/document-service';
import { FileService } from '../src/features/project/file-service';
import { projectFixture } from '../src/features/project/testing/project-fixture';
import { ProjectSessionManager } from '../src/features/workspace/project-session-manager';
import { createNodePlatform } from '../src/platform/node/node-platform';

const CHAPTERS = 2000;
const RUNS = 5;

async function makeNovel(folder: string): Promise<void> {
  await mkdir(join(folder, '.tessaro'), { recursive: true });
  await mkdir(join(folder, '章节内容'), { recursive: true });
  await writeFile(join(folder, '.tessaro', 'project.json'), JSON.stringify({ id: 'bench-novel', name: '两千章', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  await Promise.all(Array.from({ length: CHAPTERS }, (_, i) => writeFile(join(folder, '章节内容', `第${i + 1}章.md`), `# 第${i + 1}章\n\n夜色很深，风从山口吹过来。\n`)));
}

export async function benchWorkspace(): Promise<{ openMs: number; coldStartMs: number | null }> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-workspace-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const novel = join(dirs.documentsDir, '两千章');
  try {
    await makeNovel(novel);
    const platform = createNodePlatform(dirs);
    const fs = platform.fs;
    const fixture = await projectFixture(fs, dirs.documentsDir);
    const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ fs }), writer: new AtomicFileStore({ fs }) });
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: join(dirs.documentsDir, 'tessaro_data', 'recent_projects.json') });
      const started = performance.now();
      await documents.syncFromDisk(novel, 'bench-novel');
      const snapshot = await sessions.openProjectDirectory(novel);
      times.push(performance.now() - started);
      // The next run restores a tab list, as a resume does.
      await sessions.rememberOpenDocuments(snapshot.documents.slice(0, 3), snapshot.documents[1]!.id);
    }
    const openMs = times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
    console.log(`workspace: open a novel of ${CHAPTERS} chapters (sync from disk + session restore): median ${openMs.toFixed(1)} ms (target < 500 ms)`);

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
      await page.waitForURL(`${host.origin}/`);
      // The writing page is built (hidden behind the chat tab) once the novel is resumed.
      await page.locator('[data-key="chapter-editor"]').waitFor({ state: 'attached', timeout: 90_000 });
      await page.waitForFunction(() => document.querySelector('[data-key="chapter-editor"]')?.textContent?.includes('夜色很深') ?? false, undefined, { timeout: 90_000 });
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
