// No module of src holds process-wide state that an exported setter replaces: what start-up
// learns (the machine's kind, its folders, its environment) is handed on through constructors
// and the root's context, so a reader can see where each value comes from. A module-level
// `let` that an exported `set…` function (or a `set…` method of an exported object) assigns
// is refused, except for the few sinks listed below, each with why it stays process-wide.
// Tests and their fixtures (testing/ folders) are left out.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..', 'src');

/** "file:binding" → why it may stay module state. */
const allowed: Readonly<Record<string, string>> = {
  'base/log.ts:sink': 'where log lines go: one sink for the whole page by nature, which tests quieten',
  'base/change-notifier.ts:reportListenerError': "where a listener's failure goes: the crash log installs itself once, like the log sink",
};

function productionFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productionFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const exportedBlock = /^export (?:async )?function (\w+)|^export const (\w+)\s*(?::[^=]*)?=\s*(?:Object\.freeze\(\s*)?(?:\{|(?:async\s*)?\()/;
const methodHeader = /^\s+(?:async\s+)?(?:get\s+|set\s+)?(\w+)\s*\([^)]*\)\s*(?::[^{]*)?\{\s*$/;

/**
 * The module-level `let` bindings of a text that an exported setter assigns: the setter is an
 * exported function or arrow named `set…`, or a method named `set…` of an exported object.
 */
export function setterAssignedBindings(text: string): string[] {
  const bindings = [...text.matchAll(/^(?:export\s+)?let\s+(\w+)/gm)].map((match) => match[1]!);
  if (bindings.length === 0) return [];
  const found = new Set<string>();
  let block: string | null = null;
  let method: string | null = null;
  for (const line of text.split('\n')) {
    const start = exportedBlock.exec(line);
    if (start) {
      block = start[1] ?? start[2]!;
      method = null;
    } else if (/^\S/.test(line)) {
      block = null;
    }
    if (block === null) continue;
    const header = methodHeader.exec(line);
    if (header && !start) method = header[1]!;
    const setter = [method, block].find((name) => name !== null && /^set[A-Z]/.test(name));
    if (setter === undefined) continue;
    for (const name of bindings) {
      if (new RegExp(`(?:^|[^.\\w])${name}\\s*(?:=(?!=)|\\?\\?=|\\|\\|=)`).test(line) && !/^\s*(?:let|const|var)\s/.test(line)) found.add(name);
    }
  }
  return [...found];
}

describe('module state', () => {
  it('finds a binding an exported setter assigns, in each form, and not counters, caches or locals', () => {
    const text = [
      "let kind = 'linux';",
      'export function setKind(next) {',
      '  kind = next;',
      '}',
      'let current;',
      'export const Records = {',
      '  setCurrent(kind) {',
      '    current = kind;',
      '  },',
      '};',
      'let folder = "";',
      'export const setFolder = (next) => {',
      '  folder = next;',
      '};',
      'let counter = 0;',
      'export function nextId() {',
      '  counter += 1;',
      '  return counter;',
      '}',
      'let cache;',
      'export function cached() {',
      '  cache ??= 1;',
      '  return cache === 1;',
      '}',
      'export function setLocal() {',
      '  let counter = 2;',
      '  return counter;',
      '}',
    ].join('\n');
    expect(setterAssignedBindings(text).sort()).toEqual(['current', 'folder', 'kind']);
  });

  it('finds no setter-assigned module state in src beyond the listed sinks, and every listed one still exists', () => {
    const found = productionFiles(src).flatMap((file) => {
      const relative = path.relative(src, file).split(path.sep).join('/');
      return setterAssignedBindings(readFileSync(file, 'utf8')).map((name) => `${relative}:${name}`);
    });
    expect(found.filter((entry) => !Object.hasOwn(allowed, entry)).sort()).toEqual([]);
    expect(Object.keys(allowed).filter((entry) => !found.includes(entry)).sort()).toEqual([]);
  });
});
