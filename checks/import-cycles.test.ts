// No production file reaches itself again through its own relative imports: a circle makes the
// order modules load in matter, and the files in it can only be understood (and moved) together.
// Type-only imports count too, since they tie the files together just the same. Tests and their
// fixtures (testing/ folders) are left out; the harness views are production code here.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function productionFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' || entry.name === 'node_modules' ? [] : productionFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The relative module specifiers a text imports or re-exports, static and dynamic. */
function relativeImports(text: string): string[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s*)(['"])(\.{1,2}\/[^'"]*)\1/gm;
  return [...text.matchAll(pattern)].map((match) => match[2]!);
}

function resolveImport(files: ReadonlyMap<string, string>, from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx'), base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx')];
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

/**
 * Each group of files that import one another in a circle, as one circle through the group
 * (`a → b → c → a`, the shortest from its first file by name) and the group's other files. Files map
 * their absolute path to their text; imports of anything outside the map are ignored.
 */
function importCircles(files: ReadonlyMap<string, string>, relativeTo = '/'): string[] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of files) {
    const targets = relativeImports(text).map((specifier) => resolveImport(files, file, specifier));
    edges.set(file, [...new Set(targets.filter((target): target is string => target !== null))]);
  }
  const circles: string[] = [];
  for (const group of stronglyConnected(edges)) {
    if (group.length === 1 && !edges.get(group[0]!)!.includes(group[0]!)) continue;
    const members = new Set(group);
    const start = [...group].sort()[0]!;
    const circle = shortestWayBack(edges, members, start).map((file) => path.relative(relativeTo, file));
    const others = group.filter((file) => !circle.includes(path.relative(relativeTo, file)));
    const rest = others.map((file) => path.relative(relativeTo, file)).sort();
    circles.push(rest.length === 0 ? circle.join(' → ') : `${circle.join(' → ')}, tied in a circle with ${rest.join(', ')}`);
  }
  return circles.sort();
}

/** Tarjan's strongly connected components, walked without recursion so deep chains are fine. */
function stronglyConnected(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = edges.get(frame.node)!;
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        groups.push(group);
      }
    }
  }
  return groups;
}

/** The shortest way from `start` back to itself through the group's files. */
function shortestWayBack(edges: ReadonlyMap<string, readonly string[]>, members: ReadonlySet<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head]!;
    for (const target of edges.get(node)!) {
      if (!members.has(target)) continue;
      if (target === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0]!)!);
        return [...way, start];
      }
      if (cameFrom.has(target)) continue;
      cameFrom.set(target, node);
      queue.push(target);
    }
  }
  return [start];
}

describe('import circles', () => {
  it('finds a circle of three files through every form of import, and nothing in a chain', () => {
    const files = new Map([
      ['/p/a.ts', "import { b } from './b';\nexport const a = b;"],
      ['/p/b.ts', "import type { C } from './deep/c.js';\nexport const b = 1;"],
      ['/p/deep/c.ts', "export { a } from '../a';\nimport './style.css';"],
      ['/p/d.ts', "const a = await import('./a');\nimport { e } from './e';"],
      ['/p/e.ts', 'export const e = 2;'],
    ]);
    expect(importCircles(files, '/p')).toEqual(['a.ts → b.ts → deep/c.ts → a.ts']);
  });

  it('finds no circle among the production files of the app, the host and the stand-ins', () => {
    const files = new Map<string, string>();
    for (const dir of ['src', 'host', 'stand-ins']) {
      for (const file of productionFiles(path.join(root, dir))) files.set(file, readFileSync(file, 'utf8'));
    }
    expect(importCircles(files, root)).toEqual([]);
  });
});
