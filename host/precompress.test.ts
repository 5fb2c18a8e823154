/*
 * Fills a temporary folder with files that each meet or miss one condition of the compressor, runs
 * it once, then checks the folder listings and that both script copies decompress to the source.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../src/platform/node/testing';
import { precompressFolder } from './precompress';

const temp = useTempDir('tessaro-precompress-');

describe('precompressFolder', () => {
  it('writes a Brotli and a gzip copy beside each text asset worth compressing, and only those', async () => {
    const script = `console.log(${JSON.stringify('第一章'.repeat(600))});`;
    await mkdir(path.join(temp.path, 'assets'), { recursive: true });
    await writeFile(path.join(temp.path, 'assets', 'app-1a2b.js'), script);
    await writeFile(path.join(temp.path, 'index.html'), `<!doctype html>${' '.repeat(2000)}`);
    // The extension qualifies, so only the size, 3 bytes against a floor of 1024, leaves this one
    // without copies.
    await writeFile(path.join(temp.path, 'assets', 'tiny.css'), 'a{}');
    // The reverse case: 4096 bytes clear the floor, and the extension alone rules it out.
    await writeFile(path.join(temp.path, 'assets', 'face.woff2'), Buffer.alloc(4096, 7));

    await precompressFolder(temp.path);

    // Comparing whole listings makes an unwanted copy fail too.
    expect((await readdir(path.join(temp.path, 'assets'))).sort()).toEqual(['app-1a2b.js', 'app-1a2b.js.br', 'app-1a2b.js.gz', 'face.woff2', 'tiny.css']);
    expect((await readdir(temp.path)).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz']);
    const file = path.join(temp.path, 'assets', 'app-1a2b.js');
    expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(script);
  });
});
