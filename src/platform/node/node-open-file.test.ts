/*
 * Calls openFile on a path before and after the file exists, in an environment with no PATH, so
 * the two answers can differ only by the file's presence.
 */
import { writeFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { testPlatform, useTempDir } from './testing';

const temp = useTempDir();

it('tells a missing file from a machine without an opener', async () => {
  // Without a PATH no opener program is found.
  const platform = testPlatform(temp.path, { env: {} });
  expect(await platform.openFile(`${temp.path}/missing.apk`)).toBe('fileNotFound');
  await writeFile(`${temp.path}/package.apk`, 'bytes');
  expect(await platform.openFile(`${temp.path}/package.apk`)).toBe('noAppToOpen');
});
