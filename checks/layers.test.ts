// Every layer imports only itself and the layers below it, lowest first:
// base → platform → core → domain → services → features → workflows → ui → app.
// Tests and their fixtures (testing/ folders) put layers together and are not held to it.
// The harness (one view over fake services) and the browser entry sit on top of everything.
// Views render only in ui/ and app/; core/ui holds the shared visual building blocks.
// Test helpers (testing/ folders, and the Node platform they run on) never reach the page: no
// layer imports a testing/ module, and nothing the page's entries load leads to Node.
// A stand-in plays a peer of the client: it may use the client's tools (base, platform, core)
// but builds what it sends itself, so it imports nothing of the client's own behaviour.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..', 'src');
const standIns = path.resolve(import.meta.dirname, '..', 'stand-ins');

const order = ['base', 'platform', 'core', 'domain', 'services', 'features', 'workflows', 'ui', 'app'] as const;
const topLevel = ['harness', 'main.tsx'];

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The relative module specifiers a file imports or re-exports, static and dynamic. */
export function relativeImports(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)(['"])(\.{1,2}\/[^'"]*)\1/gm;
  for (const match of text.matchAll(pattern)) found.push(match[2]!);
  return found;
}

function layerOf(file: string): string {
  return path.relative(src, file).split(path.sep)[0]!;
}

describe('layers', () => {
  it('finds the imports of every form', () => {
    const text = "import a from './a';\nimport type { B } from '../b';\nexport { c } from './c';\nimport './d.css';\nconst e = await import('../e');";
    expect(relativeImports(text)).toEqual(['./a', '../b', './c', './d.css', '../e']);
  });

  it('knows every folder of src', () => {
    const unknown = readdirSync(src).filter((name) => !(order as readonly string[]).includes(name) && !topLevel.includes(name) && !name.endsWith('.d.ts'));
    expect(unknown).toEqual([]);
  });

  it('keeps views out of the layers below the views', () => {
    const viewLayers = new Set(['core', 'ui', 'app']);
    const views = order
      .filter((layer) => !viewLayers.has(layer))
      .flatMap((layer) => sourceFiles(path.join(src, layer)))
      .filter((file) => file.endsWith('.tsx'))
      .map((file) => path.relative(src, file));
    expect(views).toEqual([]);
  });

  it.each(order.map((layer, index) => [layer, order.slice(0, index + 1)] as const))('keeps %s from importing the layers above it', (layer, allowed) => {
    const upward: string[] = [];
    for (const file of sourceFiles(path.join(src, layer))) {
      for (const specifier of relativeImports(readFileSync(file, 'utf8'))) {
        const target = path.resolve(path.dirname(file), specifier);
        const inside = !path.relative(src, target).startsWith('..');
        const targetLayer = inside ? layerOf(target) : 'outside src';
        if (!(allowed as readonly string[]).includes(targetLayer)) upward.push(`${path.relative(src, file)} → ${specifier}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keeps the stand-ins from the client code above its tools', () => {
    const tools = new Set(['base', 'platform', 'core']);
    const borrowed: string[] = [];
    for (const file of sourceFiles(standIns)) {
      for (const specifier of relativeImports(readFileSync(file, 'utf8'))) {
        const target = path.resolve(path.dirname(file), specifier);
        if (!path.relative(src, target).startsWith('..') && !tools.has(layerOf(target))) borrowed.push(`${path.relative(standIns, file)} → ${specifier}`);
      }
    }
    expect(borrowed).toEqual([]);
  });

  it('keeps the test helpers out of every layer', () => {
    const borrowed: string[] = [];
    for (const layer of order) {
      for (const file of sourceFiles(path.join(src, layer))) {
        for (const specifier of relativeImports(readFileSync(file, 'utf8'))) {
          const target = path.resolve(path.dirname(file), specifier);
          if (isTestCode(target)) borrowed.push(`${path.relative(src, file)} → ${specifier}`);
        }
      }
    }
    expect(borrowed).toEqual([]);
  });

  it('keeps the Node platform and Node built-ins out of what the page loads', () => {
    const reached = pageModules([path.join(src, 'main.tsx'), path.join(src, 'harness', 'main.tsx')]);
    expect(reached.size).toBeGreaterThan(100);
    const nodeOnly = [...reached].filter((file) => {
      const relative = path.relative(src, file).split(path.sep).join('/');
      return relative.startsWith('platform/node/') || /(?:\bfrom\s*|\bimport\s*\(\s*)['"]node:/.test(readFileSync(file, 'utf8'));
    });
    expect(nodeOnly.map((file) => path.relative(src, file))).toEqual([]);
  });
});

/** Whether a module path is a test, or lies in a testing/ folder. */
function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing');
}

/** The source file an import names: the path itself, or it with .ts, .tsx or /index.ts(x); null for other files (styles). */
function resolveModule(target: string): string | null {
  for (const candidate of [target, `${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts'), path.join(target, 'index.tsx')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Every module of src that the entries load, following relative imports, static and dynamic. */
function pageModules(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of relativeImports(readFileSync(file, 'utf8'))) {
      const next = resolveModule(path.resolve(path.dirname(file), specifier));
      if (next !== null && !seen.has(next)) pending.push(next);
    }
  }
  return seen;
}

