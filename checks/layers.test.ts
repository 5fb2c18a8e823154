// The lower layers never reach up: base imports nothing of ours, the platform seam only
// base, core only base and platform, the domain only those three. Above them imports go
// downward wherever they can, which the code review keeps; these four are held here. Tests
// and their fixtures (testing/ folders) put layers together and are not held to it, and
// neither is the service registry (core/di): it is where every service is created, so it
// names services of every layer.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..', 'src');

const registryFolder = path.join(src, 'core', 'di');

const allowed: Record<string, readonly string[]> = {
  base: ['base'],
  platform: ['base', 'platform'],
  core: ['base', 'platform', 'core'],
  domain: ['base', 'platform', 'core', 'domain'],
};

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' || full === registryFolder ? [] : sourceFiles(full);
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

  it.each(Object.keys(allowed))('keeps %s from importing the layers above it', (layer) => {
    const upward: string[] = [];
    for (const file of sourceFiles(path.join(src, layer))) {
      for (const specifier of relativeImports(readFileSync(file, 'utf8'))) {
        const target = path.resolve(path.dirname(file), specifier);
        const inside = !path.relative(src, target).startsWith('..');
        const targetLayer = inside ? layerOf(target) : 'outside src';
        if (!allowed[layer]!.includes(targetLayer)) upward.push(`${path.relative(src, file)} → ${specifier}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
