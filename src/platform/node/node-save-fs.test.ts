/*
 * Checks how the host's save job tells whether a file still holds the text it saved before. Each
 * row takes the same course: a first save over known text, whatever the row does in between, then
 * a second save expecting the first one's digest. Foreign content must be refused and left in
 * place, while changed times alone must not block the save.
 */
import { createHash } from 'node:crypto';
import { readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './node-platform';
import { useTempDir } from './testing/temp-dir';

const temp = useTempDir();
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

// What happens to the chapter between two saves of the host's job; the second save expects
// the text the first one wrote.
const cases: Array<{ name: string; meanwhile: (file: string) => Promise<void>; written: boolean; after: string }> = [
  { name: 'nothing', meanwhile: async () => {}, written: true, after: '第三版' },
  { name: 'another program rewrites it in place with as many bytes', meanwhile: (file) => writeFile(file, '别处版'), written: false, after: '别处版' },
  {
    name: 'another program puts a file of as many bytes in its place',
    // "第二版" and "别处版" both take 9 bytes in UTF-8 (three characters of three bytes), so the size
    // gives nothing away; the rename puts another inode in place, which is part of the stamp.
    meanwhile: async (file) => {
      await writeFile(`${file}.other`, '别处版');
      await rename(`${file}.other`, file);
    },
    written: false,
    after: '别处版',
  },
  { name: 'only its times change', meanwhile: (file) => utimes(file, new Date(2020, 0, 1), new Date(2020, 0, 1)), written: true, after: '第三版' },
];

describe("the host's save job", () => {
  it.each(cases)('over a file it saved before, when $name meanwhile', async ({ meanwhile, written, after }) => {
    // One platform serves both saves because the remembered stamps live in it; a second platform
    // would start with none.
    const platform = createNodePlatform({ documentsDir: temp.path, supportDir: join(temp.path, 'support'), tempDir: temp.path });
    const file = join(temp.path, '第1章.md');
    await writeFile(file, '第一版');
    expect(await platform.jobs.saveText(file, '第二版', { expectedSha256: digest('第一版') })).toMatchObject({ written: true, matched: true });

    await meanwhile(file);
    const result = await platform.jobs.saveText(file, '第三版', { expectedSha256: digest('第二版') });

    expect(result.written).toBe(written);
    if (result.written) expect(result).toMatchObject({ sha256: digest('第三版'), matched: true });
    expect(await readFile(file, 'utf8')).toBe(after);
  });
});
