/*
 * Runs flushWritten on real files in a temporary folder: flushes asked together must each settle,
 * an aborted one must reject, and later calls must get their own result.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { flushWritten } from './node-flush';
import { useTempDir } from './testing';

const temp = useTempDir('tessaro-flush-');

describe('flushWritten', () => {
  it('answers each of many flushes asked at once, and one given up on does not answer the next', async () => {
    const files = await Promise.all(
      Array.from({ length: 3 }, async (_, at) => {
        const path = join(temp.path, `${at}.md`);
        await writeFile(path, `第${at}章`);
        return path;
      }),
    );
    await expect(Promise.all(files.map((file) => flushWritten(temp.path, [file], undefined)))).resolves.toHaveLength(3);
    const cancel = new AbortController();
    const given = flushWritten(temp.path, files, cancel.signal);
    // Promise callbacks run before setImmediate, so on Linux the folder is already written to the
    // shell when the abort ends it.
    setImmediate(() => cancel.abort());
    await expect(given).rejects.toMatchObject({ kind: 'aborted' });
    // Where `sync -f` fails each file is flushed: a file that is not there fails the flush.
    await expect(flushWritten(join(temp.path, 'gone'), [join(temp.path, 'gone', '1.md')], undefined)).rejects.toMatchObject({ code: 'ENOENT' });
    // The folder is missing here too, but the file exists, so flushing it by itself succeeds.
    await expect(flushWritten(join(temp.path, 'gone'), [files[0]!], undefined)).resolves.toBeUndefined();
  });
});
