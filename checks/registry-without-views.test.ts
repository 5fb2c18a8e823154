// The registry builds every service without the page's views, so the services can be built and
// measured in Node (the start-up benchmark does) and a view never comes along with a service.
// What a view brings that Node cannot load is its stylesheet: no module the registry imports
// at load time (type-only and dynamic imports aside) may import one.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const registry = path.resolve(import.meta.dirname, '..', 'src', 'app', 'registry', 'service-locator.ts');

/** The relative modules a text imports or re-exports at load time. */
function loadTimeImports(text: string): string[] {
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\s+from\s+)?(['"])(\.{1,2}\/[^'"]*)\1/gm;
  return [...text.matchAll(pattern)].map((match) => match[2]!);
}

function resolved(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((candidate) => existsSync(candidate) && !candidate.endsWith('/')) ?? null;
}

/** Each stylesheet reached, with the chain of modules that reaches it from `start`. */
function stylesheetsReached(start: string): string[] {
  const seen = new Set([start]);
  const work: string[][] = [[start]];
  const found: string[] = [];
  while (work.length > 0) {
    const chain = work.shift()!;
    const file = chain[chain.length - 1]!;
    for (const specifier of loadTimeImports(readFileSync(file, 'utf8'))) {
      if (specifier.endsWith('.css')) {
        found.push([...chain, specifier].map((part) => path.basename(part)).join(' → '));
        continue;
      }
      const next = resolved(file, specifier);
      if (next === null || seen.has(next) || !/\.tsx?$/.test(next)) continue;
      seen.add(next);
      work.push([...chain, next]);
    }
  }
  return found;
}

describe('the registry', () => {
  it('imports no stylesheet, however far down, at load time', () => {
    expect(stylesheetsReached(registry)).toEqual([]);
  });
});
