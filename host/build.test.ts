import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isBuildStale, stampName } from './build';

let root: string;
let out: string;
const past = new Date('2025-01-01T00:00:00Z');
const stampTime = new Date('2025-01-02T00:00:00Z');
const later = new Date('2025-01-03T00:00:00Z');

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tessaro-build-'));
  out = path.join(root, 'dist', 'web');
  await mkdir(path.join(root, 'src', 'ui', 'deep'), { recursive: true });
  await mkdir(out, { recursive: true });
  for (const file of ['src/main.tsx', 'src/ui/deep/view.tsx', 'index.html', 'package.json', 'vite.config.ts', 'dist/web/index.html']) {
    await writeFile(path.join(root, file), 'x');
    await utimes(path.join(root, file), past, past);
  }
  for (const folder of ['src', 'src/ui', 'src/ui/deep']) await utimes(path.join(root, folder), past, past);
  await writeFile(path.join(out, stampName), '');
  await utimes(path.join(out, stampName), stampTime, stampTime);
});

afterEach(() => rm(root, { recursive: true, force: true }));

it('is fresh when nothing changed since the stamp', async () => {
  expect(await isBuildStale(root, out)).toBe(false);
});

it.each([
  ['a deep source file', 'src/ui/deep/view.tsx'],
  ['index.html', 'index.html'],
  ['package.json', 'package.json'],
  ['vite.config.ts', 'vite.config.ts'],
  ['a folder whose file was deleted', 'src/ui'],
])('is stale when %s is newer than the stamp', async (_name, file) => {
  await utimes(path.join(root, file), later, later);
  expect(await isBuildStale(root, out)).toBe(true);
});

it.each([
  ['the stamp', stampName],
  ['the built index.html', 'index.html'],
])('is stale without %s', async (_name, file) => {
  await rm(path.join(out, file));
  expect(await isBuildStale(root, out)).toBe(true);
});
