// The page's first-screen bundle: the gzip bytes of what index.html loads before anything is
// shown, beside a bare Vite React page with one CodeMirror editor built by the same Vite.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt } from '../host/build';

const repo = resolve(import.meta.dirname, '..');

/** Gzip bytes of the JavaScript and CSS an index.html loads before anything is shown. */
async function firstScreenGzip(outDir: string): Promise<number> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  return total;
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
    return await firstScreenGzip(join(dir, 'dist'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Prints the first-screen line; the page must already be built. */
export async function printFirstScreenGzip(): Promise<void> {
  const pageGzip = await firstScreenGzip(join(repo, 'dist', 'web'));
  const bareGzip = await bareBundleGzip();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(`first-screen entry, gzip: ${kb(pageGzip)} | a bare Vite React page with CodeMirror ${kb(bareGzip)} | ${(pageGzip / bareGzip).toFixed(2)}× (target ≤ 2×)`);
}

export async function benchBundleSize(): Promise<void> {
  await ensureBuilt(repo);
  await printFirstScreenGzip();
}
