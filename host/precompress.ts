// The page's text assets are compressed once, when the page is built, so the host sends a
// fraction of the bytes without compressing on every request: beside each file go a ".br"
// (Brotli, smallest) and a ".gz" (gzip, for browsers that take nothing else).

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Kinds of files worth compressing; images and fonts are compressed already. */
// Source maps are left out: only the developer tools fetch them, and compressing them took most of the build.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.wasm']);
export function isCompressible(file: string): boolean {
  return compressible.has(path.extname(file).toLowerCase());
}

/** Below this, the headers of a compressed answer cost about what it saves. */
const smallestBytes = 1024;

/** The encodings made beside each file, best first; the host prefers them in this order. */
export const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Writes the compressed copies of every compressible file below the folder. */
export async function precompressFolder(root: string): Promise<void> {
  const entries = await fsp.readdir(root, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && isCompressible(entry.name))
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const bytes = await fsp.readFile(file);
        if (bytes.length < smallestBytes) return;
        const [br, gz] = await Promise.all([
          brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          gzipAsync(bytes, { level: 9 }),
        ]);
        await Promise.all([fsp.writeFile(`${file}.br`, br), fsp.writeFile(`${file}.gz`, gz)]);
      }),
  );
}

/** The Vite plugin that compresses the built page once it is written. */
export function precompressPlugin(): { name: string; apply: 'build'; writeBundle: { sequential: true; order: 'post'; handler(options: { dir?: string }): Promise<void> } } {
  return {
    name: 'tessaro-precompress',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (options.dir !== undefined) await precompressFolder(options.dir);
      },
    },
  };
}

/** Which precompressed copy the request accepts, best first; null for the plain file. */
export function acceptedEncoding(acceptEncoding: string | undefined): (typeof precompressed)[number] | null {
  if (acceptEncoding === undefined) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    accepted.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  return precompressed.find(({ encoding }) => (accepted.get(encoding) ?? accepted.get('*') ?? 0) > 0) ?? null;
}
