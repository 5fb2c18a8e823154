/*
 * Checks when the page bundle counts as stale and that two starts at once build it only once. Each
 * test gets a fresh temporary checkout whose inputs are older than the build stamp, then moves one
 * file time or removes one file. The lock test passes its own builder in place of Vite and steers
 * it with promises instead of delays.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ensureBuilt, isBuildStale, stampName } from './build';

let root: string;
let out: string;
/**
 * Three fixed times in order, inputs, stamp, change, so no result hangs on the clock or on the
 * file system's time resolution.
 */
const past = new Date('2025-01-01T00:00:00Z');
const stampTime = new Date('2025-01-02T00:00:00Z');
const later = new Date('2025-01-03T00:00:00Z');

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tessaro-build-'));
  out = path.join(root, 'dist', 'web');
  await mkdir(path.join(root, 'src', 'ui', 'deep'), { recursive: true });
  await mkdir(out, { recursive: true });
  // Some inputs of the build, such as `public`, are left out on purpose of the fixture's size; a
  // missing input counts as time 0 and never makes the bundle stale.
  for (const file of ['src/main.tsx', 'src/ui/deep/view.tsx', 'index.html', 'package.json', 'vite.config.ts', 'dist/web/index.html']) {
    await writeFile(path.join(root, file), 'x');
    await utimes(path.join(root, file), past, past);
  }
  // Creating the files set these folders to the current time, which is newer than the stamp;
  // without this reset every case would be stale.
  for (const folder of ['src', 'src/ui', 'src/ui/deep']) await utimes(path.join(root, folder), past, past);
  await writeFile(path.join(out, stampName), '');
  await utimes(path.join(out, stampName), stampTime, stampTime);
});

afterEach(() => rm(root, { recursive: true, force: true }));

it('is fresh when nothing changed since the stamp', async () => {
  expect(await isBuildStale(root, out)).toBe(false);
});

// The `src/ui` row changes only the folder's own time, the one trace a deleted file leaves.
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

it('lets two builds started a moment apart run one after the other, the second finding the bundle fresh', async () => {
  await utimes(path.join(root, 'src/main.tsx'), later, later);
  let builds = 0;
  // `entered` fires inside the builder, so awaiting `building` proves that the first start already
  // holds the lock.
  let entered!: () => void;
  const building = new Promise<void>((resolve) => (entered = resolve));
  let letFinish!: () => void;
  const mayFinish = new Promise<void>((resolve) => (letFinish = resolve));
  // Like Vite and the compression step: empty the folder, write a file, later read it back.
  // The first build holds the lock until the second start is under way, whatever the machine's pace.
  const slowBuild = async (_root: string, dir: string) => {
    builds++;
    entered();
    await rm(dir, { recursive: true, force: true });
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<p>页</p>');
    await writeFile(path.join(dir, 'assets', 'SKILL-1.js'), 'x'.repeat(2048));
    await mayFinish;
    await writeFile(path.join(dir, 'assets', 'SKILL-1.js.br'), await readFile(path.join(dir, 'assets', 'SKILL-1.js')));
  };
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const first = ensureBuilt(root, out, slowBuild);
    await building;
    const second = ensureBuilt(root, out, slowBuild);
    letFinish();
    const results = await Promise.all([first, second]);
    // The second start gives false whether it meets the lock and checks again afterwards, or first
    // looks when the new bundle is already in place.
    expect(results).toEqual([true, false]);
  } finally {
    log.mockRestore();
  }
  expect(builds).toBe(1);
  expect((await readdir(path.join(out, 'assets'))).sort()).toEqual(['SKILL-1.js', 'SKILL-1.js.br']);
  expect(await isBuildStale(root, out)).toBe(false);
  // The lock, the staging folder and the previous bundle all sit beside `web`, so a single name
  // shows that each was removed.
  expect((await readdir(path.dirname(out))).sort()).toEqual(['web']);
});
