/*
 * Runs the loader against a real cover store over files in a temporary folder, so both the stored
 * preset and its journey into `cover` are exercised. The setup before each test writes one preset
 * file for each of two novels. The tests then cover overlapping loads, clearing, hiding and a
 * novel with nothing stored.
 */
import { beforeEach, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { ProjectCover } from '../../domain/project/project-cover';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { ProjectCoverStore } from '../project/project-cover-store';
import { HeaderCoverLoader } from './header-cover-loader';

const temp = useTempDir();
let fs: FileSystem;
let store: ProjectCoverStore;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  store = new ProjectCoverStore({ fs, writer: new AtomicFileStore({ fs }) });
  // The padding around the preset id is deliberate: the tests still expect plain "ink" and
  // "bamboo" back.
  for (const [name, preset] of [['甲', 'ink'], ['乙', 'bamboo']]) {
    await fs.makeDirectory(`${temp.path}/${name}/.tessaro/assets`);
    await fs.writeText(`${temp.path}/${name}/.tessaro/assets/cover.preset`, ` ${preset}\n`);
  }
});

it('a late cover of the novel switched away from is dropped', async () => {
  let releaseA: () => void = () => undefined;
  const gateA = new Promise<void>((resolve) => (releaseA = resolve));
  const loader = new HeaderCoverLoader({
    load: async (dir: string, name: string): Promise<ProjectCover> => {
      if (name === '甲') await gateA;
      return store.load(dir, name);
    },
  });
  // Not awaited, yet the load has already set its key before pausing at the gate, so the second
  // load replaces that key and the late result no longer matches it.
  const first = loader.load(`${temp.path}/甲`, '甲');
  await loader.load(`${temp.path}/乙`, '乙');
  releaseA();
  await first;
  expect(loader.cover?.preset.id).toBe('bamboo');
});

it('no novel clears the cover; a hidden loader takes no result', async () => {
  const loader = new HeaderCoverLoader(store);
  await loader.load(`${temp.path}/甲`, '甲');
  expect(loader.cover?.preset.id).toBe('ink');
  await loader.load(null, null);
  expect(loader.cover).toBeNull();
  // Hiding comes after the clear, because a hidden loader would also leave an existing cover in
  // place.
  loader.hide();
  await loader.load(`${temp.path}/乙`, '乙');
  expect(loader.cover).toBeNull();
});

it('a novel without a stored choice gets its name preset', async () => {
  const loader = new HeaderCoverLoader(store);
  // This folder is never created, so there is no preset file to read.
  await loader.load(`${temp.path}/丙`, 'abc');
  expect([loader.cover?.preset.id, loader.cover?.isCustom]).toEqual(['sand', false]);
});
