// The page's first-screen bundle: the gzip bytes of what index.html loads before anything is
// shown, beside a bare Vite React page with one CodeMirror editor built by the same Vite. The
// headline is what Chromium really fetched until each first screen showed (the resumed
// workspace, which opens on the resumed novel's chat page, and the first-launch card of a new
// installation): chunks the entry imports at start count as much as the entry itself. Printed
// beside it: what was fetched until the writing page waiting behind the chat page also holds
// its chapter.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { startHostWithMaker } from './signed-in-host';
import { makeNovel, workbench } from './workspace';

const repo = resolve(import.meta.dirname, '..');
const pageDir = join(repo, 'dist', 'web');
const RUNS = 3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Gzip bytes (level 9) of the named files of a built page. */
async function gzipOf(outDir: string, files: Iterable<string>): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  return total;
}

/** Gzip bytes of the JavaScript and CSS an index.html names. */
async function entryGzip(outDir: string): Promise<number> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  return gzipOf(outDir, [...html.matchAll(/(?:src|href)="\.?\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!));
}

/** A bare Vite React page that mounts one CodeMirror editor, built with the same Vite. */
async function bareBundleGzip(): Promise<number> {
  // Inside the repository, so that its packages resolve.
  const dir = await mkdtemp(join(repo, 'node_modules', '.bench-bare-'));
  try {
    await writeFile(join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>');
    await writeFile(
      join(dir, 'main.tsx'),
      [
        "import { createRoot } from 'react-dom/client';",
        "import { useEffect, useRef } from 'react';",
        "import { EditorView, keymap } from '@codemirror/view';",
        "import { EditorState } from '@codemirror/state';",
        "import { defaultKeymap, history } from '@codemirror/commands';",
        'function App() {',
        '  const ref = useRef<HTMLDivElement>(null);',
        '  useEffect(() => { const view = new EditorView({ parent: ref.current!, state: EditorState.create({ doc: "", extensions: [history(), keymap.of(defaultKeymap)] }) }); return () => view.destroy(); }, []);',
        '  return <div ref={ref} />;',
        '}',
        "createRoot(document.getElementById('root')!).render(<App />);",
      ].join('\n'),
    );
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    await build({ root: dir, configFile: false, logLevel: 'silent', plugins: [react()], build: { outDir: join(dir, 'dist') } });
    return await entryGzip(join(dir, 'dist'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Opens the start address and waits (checked at every frame) until `shown` holds; the page's
 * JavaScript and CSS asked for until then, as paths under the built page.
 */
async function fetchedUntilShown(page: Page, startUrl: string, shown: () => boolean): Promise<{ files: Set<string>; ms: number }> {
  const files = new Set<string>();
  let done = false;
  page.on('request', (request) => {
    // The page lives under its launch's own path, so its chunks are "<page path>assets/…".
    const asset = /\/(assets\/[^/]+\.(?:js|css))$/.exec(new URL(request.url()).pathname);
    if (!done && asset) files.add(asset[1]!);
  });
  const started = performance.now();
  await page.goto(startUrl);
  await page.waitForFunction(shown, undefined, { timeout: 60_000, polling: 'raf' });
  done = true;
  return { files, ms: performance.now() - started };
}

type Dirs = { documentsDir: string; supportDir: string; tempDir: string };
const folders = (root: string): Dirs => ({ documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') });

/** A data folder of a signed-in user whose last run left a small novel open on its second chapter. */
async function resumedInstallation(root: string): Promise<Dirs> {
  const dirs = folders(root);
  const novel = join(dirs.documentsDir, '短篇');
  await makeNovel(novel, 20);
  const before = await workbench(createNodePlatform(dirs).fs, dirs.documentsDir);
  const opened = await before.sessions.openProjectDirectory(novel);
  await before.sessions.rememberOpenDocuments(opened.documents.slice(0, 3), opened.documents[1]!.id);
  await mkdir(dirs.supportDir, { recursive: true });
  await writeFile(join(dirs.supportDir, 'account.json'), JSON.stringify({ username: 'bench', deviceHash: 'bench-device' }));
  await writeFile(join(dirs.supportDir, 'age_confirmation.json'), JSON.stringify({ adultConfirmed: true, confirmedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 1 }));
  return dirs;
}

interface Screen {
  name: string;
  /** Whether the screen is one the user sees first (counted in the headline). */
  first: boolean;
  /** The most it may weigh, as a multiple of the bare page; only for a first screen. */
  target?: number;
  /** Starts a host over a fresh temp folder; the page must show `shown` on its start address. */
  start(root: string): Promise<{ host: { newStartUrl(): string; close(): Promise<void> }; close(): Promise<void> }>;
  shown: () => boolean;
}

const resumedHost: Screen['start'] = async (root) => {
  const dirs = await resumedInstallation(root);
  const host = await startHost({ ...dirs, env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', HOME: root } });
  return { host, close: () => host.close() };
};

const screens: Screen[] = [
  {
    name: 'the resumed workspace (its chat page)',
    first: true,
    target: 1.4,
    start: resumedHost,
    // The workspace opens on the chat page; the header names the resumed novel.
    shown: () => {
      const novel = document.querySelector('[data-key="mobile-current-novel"]')?.textContent;
      const chat = document.querySelector('[data-key="ai-chat-tab"]');
      return novel !== undefined && novel !== '选择小说' && chat !== null && chat.getClientRects().length > 0;
    },
  },
  {
    name: 'the resumed workspace with its chapter in the writing page behind the chat page',
    first: false,
    start: resumedHost,
    shown: () => document.querySelector('[data-key="chapter-editor"]')?.textContent?.includes('夜色很深') ?? false,
  },
  {
    name: 'the first-launch card',
    first: true,
    target: 2,
    async start(root) {
      const { maker, host } = await startHostWithMaker(root, folders(root));
      return {
        host,
        close: async () => {
          await host.close();
          await maker.close();
        },
      };
    },
    shown: () => document.querySelector('[data-key="first-login-create-btn"]') !== null,
  },
];

/** Gzip bytes of everything each first screen fetched before it showed, the largest of several cold starts. */
async function fetchedGzip(): Promise<Array<{ name: string; first: boolean; target: number | undefined; gzip: number; files: string[]; ms: number }> | null> {
  if (!chromiumPath) return null;
  const results = [];
  for (const screen of screens) {
    const sizes: number[] = [];
    const times: number[] = [];
    let files: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-bundle-'));
      try {
        const started = await screen.start(root);
        const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
        try {
          const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
          const fetched = await fetchedUntilShown(page, started.host.newStartUrl(), screen.shown);
          sizes.push(await gzipOf(pageDir, fetched.files));
          times.push(fetched.ms);
          if (fetched.files.size > files.length) files = [...fetched.files].sort();
        } finally {
          await browser.close();
          await started.close();
        }
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
    results.push({ name: screen.name, first: screen.first, target: screen.target, gzip: Math.max(...sizes), files, ms: median(times) });
  }
  return results;
}

/** Prints the first-screen lines; the page must already be built. */
export async function printFirstScreenGzip(): Promise<void> {
  const pageGzip = await entryGzip(pageDir);
  const bareGzip = await bareBundleGzip();
  const fetched = await fetchedGzip();
  const ratio = (bytes: number) => `${(bytes / bareGzip).toFixed(2)}×`;
  console.log(`first screen: a bare Vite React page with CodeMirror ${kb(bareGzip)} gzip`);
  if (fetched === null) {
    console.log('first screen: fetched bytes skipped: no Chromium');
  } else {
    for (const screen of fetched) {
      const line = `first screen: fetched until ${screen.name} shows, gzip: ${kb(screen.gzip)} in ${screen.files.length} files (shown at ${screen.ms.toFixed(0)} ms) | ${ratio(screen.gzip)}`;
      const missed = screen.target !== undefined && screen.gzip > bareGzip * screen.target;
      console.log(screen.target === undefined ? line : `${line} (target ≤ ${screen.target}×)${missed ? ' — MISSED' : ''}`);
    }
    const worst = Math.max(...fetched.filter((screen) => screen.first).map((screen) => screen.gzip));
    console.log(`first-screen bytes, gzip, the larger of the two first screens: ${kb(worst)} | ${ratio(worst)} (target ≤ 2×)`);
  }
  console.log(`first screen: the files index.html names, gzip: ${kb(pageGzip)} | ${ratio(pageGzip)}`);
  if (process.env.TESSARO_BENCH_LIST_FILES) for (const screen of fetched ?? []) console.log(`  ${screen.name}: ${screen.files.join(' ')}`);
}

export async function benchBundleSize(): Promise<void> {
  await ensureBuilt(repo);
  await printFirstScreenGzip();
}
