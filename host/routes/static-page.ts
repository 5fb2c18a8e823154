// The files of the built page, under this launch's page path only: index.html for the path
// itself, hashed assets cached for good (no earlier server can have filled an address under
// a path made for this launch), the pages never stored, nothing hidden and nothing outside
// the page's folder. "/" leads to the page path.

import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { log } from '../../src/base/log';
import { codeOf } from '../../src/platform/node/node-fs';
import { decodeSegment, sendText } from '../http-messages';
import { acceptedEncoding, isCompressible } from '../precompress';

export interface StaticPageOptions {
  /** The folder of the built page. */
  webRoot: string;
  /** Settles once the page is built; page files are served only then. */
  pageReady: Promise<unknown>;
  /** "/<fresh>/": the launch's page path, the only place page files are served. */
  pagePath: string;
}

/** Answers a GET or HEAD of a file of the built page; false when there is no such file. */
export type StaticPage = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export function createStaticPage({ webRoot, pageReady, pagePath }: StaticPageOptions): StaticPage {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/' || (earlierPagePath.test(url.pathname) && url.pathname !== pagePath)) {
      // A bookmark, a typed address or the page of an earlier launch: the page of this launch
      // (never stored, like every answer that is not an asset, so no later server's answer is
      // mistaken for it).
      res.setHeader('Location', pagePath);
      res.writeHead(303);
      res.end();
      return true;
    }
    if (!url.pathname.startsWith(pagePath)) return false;
    const inside = url.pathname.slice(pagePath.length);
    const relative = inside === '' ? 'index.html' : inside;
    const segments: string[] = [];
    for (const raw of relative.split('/')) {
      const segment = decodeSegment(raw);
      // Hidden files (the build stamp) and anything odd are not part of the page.
      if (segment === null || segment === '' || segment.startsWith('.')) return false;
      segments.push(segment);
    }
    try {
      await pageReady;
    } catch {
      // The build reported its own error where it ran; the page says where to look.
      sendText(res, 503, '页面没能构建出来，请查看运行 npm start 的终端里的错误，修正后重新运行 npm start。');
      return true;
    }
    const file = path.join(webRoot, ...segments);
    let real: string;
    let size: number;
    try {
      real = await fsp.realpath(file);
      const stat = await fsp.stat(real);
      if (!stat.isFile()) return false;
      size = stat.size;
      if (!isInside(await fsp.realpath(webRoot), real)) return false;
    } catch (error) {
      // The page has no such file: 404. Anything but a missing file is worth a line as well.
      if (!missingCodes.has(codeOf(error) ?? '')) log('[tessaro]', '读取页面文件失败：', file, ' — ', error);
      return false;
    }
    // The copy compressed at build time, when the browser takes it; the plain file otherwise.
    let served = real;
    const encoding = acceptedEncoding(headerText(req.headers['accept-encoding']));
    const compressed = encoding === null ? null : await fsp.stat(real + encoding.suffix).catch(() => null);
    if (encoding !== null && compressed?.isFile()) {
      served = real + encoding.suffix;
      size = compressed.size;
      res.setHeader('Content-Encoding', encoding.encoding);
    }
    if (isCompressible(real)) res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('Content-Type', contentTypeOf(real));
    res.setHeader('Content-Length', size);
    // Built assets carry a content hash in their names and sit under this launch's path, so
    // only this host can have filled them; the pages naming them are never stored.
    res.setHeader('Cache-Control', segments[0] === 'assets' ? 'private, max-age=31536000, immutable' : 'no-store');
    res.writeHead(200);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    try {
      await pipeline(createReadStream(served), res);
    } catch {
      // The head is sent, so no error can be answered: cutting the connection tells the
      // browser the file is incomplete (a tab closed mid-way ends up here as well).
      res.destroy();
    }
    return true;
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The shape of a launch's page path ("/<fresh>/"), as an earlier launch's page has it. */
const earlierPagePath = /^\/[A-Za-z0-9_-]{43}\/$/;

/** Codes that only say the page has no such file. */
const missingCodes = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
