// The Chinese-capable font of exported PDFs. Searched once per service: the system font paths
// in a fixed order, then a copy of Noto Serif SC kept in "<support>/fonts/", downloaded once
// from an address that is a setting of the installation. The font stays on the host: the
// search only asks the host whether a file is a usable font and which faces it holds.
//
// The download has a time-out and its bytes must parse as an OpenType font before they are
// kept, written crash-safely: a cut-off or wrong answer is never cached, because a cached file
// is trusted by every later export.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { errorText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { joinHostPath } from '../../core/utils/fs-path';
import { NotAFontError, readFontFaces } from '../../platform/open-type';
import { readBodyCapped } from '../../platform/read-body';
import type { Platform, PdfFont } from '../../platform/types';

/** The CJK font is about 25 MB; a download past this is no font. */
const fontDownloadLimitBytes = 64 * 1024 * 1024;
/** Searched in this order; a path that is missing or not a usable font is passed over. */
export const kSystemCjkFontPaths: readonly string[] = [
  'C:\\Windows\\Fonts\\simhei.ttf',
  'C:\\Windows\\Fonts\\simkai.ttf',
  'C:\\Windows\\Fonts\\simfang.ttf',
  'C:\\Windows\\Fonts\\Deng.ttf',
  '/system/fonts/DroidSansFallback.ttf',
  '/system/fonts/NotoSansCJK-Regular.ttc',
  '/system/fonts/NotoSansSC-Regular.otf',
  '/System/Library/Fonts/PingFang.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/arphic/uming.ttc',
];

export const kPdfFontFileName = 'NotoSerifSC-Regular.otf';

/** The setting that names where the PDF font is downloaded from. */
export const pdfFontUrlVariable = 'TESSARO_PDF_FONT_URL';

/** The Simplified Chinese subset of Noto Serif SC, Regular, from the public Noto CJK repository's main branch. */
export const kDefaultPdfFontUrl = 'https://cdn.jsdelivr.net/gh/notofonts/noto-cjk@main/Serif/SubsetOTF/SC/NotoSerifSC-Regular.otf';

/** How long the font host may take for the response head, and between two pieces of the body. */
export const kPdfFontTimeoutMs = 60_000;

/** The download address from an environment snapshot; the default for a missing or non-http(s) value. */
export function pdfFontUrlFrom(env: Readonly<Record<string, string | undefined>>): string {
  const value = trimUnicode(env[pdfFontUrlVariable] ?? '');
  if (value === '') return kDefaultPdfFontUrl;
  try {
    const protocol = new URL(value).protocol;
    if (protocol === 'http:' || protocol === 'https:') return value;
  } catch {
    // Reported below.
  }
  log('[export]', pdfFontUrlVariable, ' 不是 http 或 https 地址，改用默认地址');
  return kDefaultPdfFontUrl;
}

export class MissingCjkFontException extends Error {
  constructor() {
    super('导出 PDF 需要一份中文字体：请先联网一次，或到「设置 → 外观 → 应用字体」里下载 / 导入一款字体，然后再导出。');
    this.name = 'MissingCjkFontException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The face to take from a file's faces: a Simplified Chinese one of a collection when there
 * is one (a proportional face before a monospaced one), else the first; none for a single font.
 */
export function chooseFace(faces: readonly string[]): string | undefined {
  if (faces.length <= 1) return undefined;
  const simplified = /(?:sc|SC|CN|GB)(?:-|$)/;
  return faces.find((name) => simplified.test(name) && !name.includes('Mono')) ?? faces.find((name) => simplified.test(name)) ?? faces[0];
}

export interface CjkFontLocatorOptions {
  platform: Pick<Platform, 'fs' | 'dirs' | 'http' | 'jobs'>;
  /** Writes the downloaded copy crash-safely. */
  store: AtomicFileStore;
  /** The download address (the setting's value). */
  fontUrl: string;
  /** The system paths to try; the fixed list unless a test passes its own. */
  systemPaths?: readonly string[] | undefined;
  timeoutMs?: number | undefined;
}

export class CjkFontLocator {
  private found: PdfFont | null = null;
  private readonly options: CjkFontLocatorOptions;

  constructor(options: CjkFontLocatorOptions) {
    this.options = options;
  }

  /**
   * The font of the first successful search, kept for the service's life. Fails with
   * `MissingCjkFontException` when no system font, cached copy or download gives one.
   */
  async font(): Promise<PdfFont> {
    if (this.found !== null) return this.found;
    const found = (await this.systemFont()) ?? (await this.downloadedFont());
    this.found = found;
    return found;
  }

  private async usable(path: string): Promise<PdfFont | null> {
    try {
      const faces = await this.options.platform.jobs.fontFaces(path);
      return { path, postscriptName: chooseFace(faces) };
    } catch (error) {
      log('[export]', 'PDF 中文字体不可用，跳过：', path, ' — ', errorText(error));
      return null;
    }
  }

  private async systemFont(): Promise<PdfFont | null> {
    const { fs } = this.options.platform;
    const paths = this.options.systemPaths ?? kSystemCjkFontPaths;
    // Asked together, taken in order; a path that cannot be checked counts as missing.
    const present = await Promise.all(paths.map((path) => fs.exists(path).catch(() => false)));
    for (const [index, path] of paths.entries()) {
      if (!present[index]) continue;
      const font = await this.usable(path);
      if (font !== null) return font;
    }
    return null;
  }

  private async downloadedFont(): Promise<PdfFont> {
    try {
      return await this.cachedOrDownloaded();
    } catch (error) {
      log('[export]', 'PDF 中文字体：系统字体与在线下载都取不到（', errorText(error), '）');
      throw new MissingCjkFontException();
    }
  }

  private async cachedOrDownloaded(): Promise<PdfFont> {
    const { fs, dirs } = this.options.platform;
    let cacheFile: string;
    try {
      cacheFile = joinHostPath(joinHostPath(await dirs.support(), 'fonts'), kPdfFontFileName);
      if (await fs.exists(cacheFile)) {
        const cached = await this.usable(cacheFile);
        if (cached !== null) return cached;
      }
    } catch (error) {
      log('[export]', 'PDF 字体缓存位置不可用：', errorText(error));
      return this.afterDownload(null);
    }
    return this.afterDownload(cacheFile);
  }

  private async afterDownload(cacheFile: string | null): Promise<PdfFont> {
    const { dirs } = this.options.platform;
    const bytes = await this.download();
    // The host needs the font on its disk; where the cache cannot be written, a temporary
    // copy serves this run.
    const targets = cacheFile !== null ? [cacheFile] : [];
    targets.push(joinHostPath(await dirs.temp(), `tessaro-${kPdfFontFileName}`));
    let lastError: unknown = null;
    for (const target of targets) {
      try {
        await this.options.store.writeBytes(target, bytes);
        const font = await this.usable(target);
        if (font !== null) return font;
      } catch (error) {
        lastError = error;
        log('[export]', '下载的中文字体写不进 ', target, ' — ', errorText(error));
      }
    }
    throw lastError ?? new StateError('下载的中文字体用不了');
  }

  private async download(): Promise<Uint8Array> {
    const timeoutMs = this.options.timeoutMs ?? kPdfFontTimeoutMs;
    const abort = new AbortController();
    try {
      const response = await this.options.platform.http.request({
        method: 'GET',
        url: this.options.fontUrl,
        headTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
        followRedirects: true,
        signal: abort.signal,
      });
      if (response.status !== 200) throw new StateError(`下载中文字体失败（HTTP ${response.status}）`);
      const bytes = await readBodyCapped(response.body, fontDownloadLimitBytes, '下载的中文字体');
      if (bytes.length === 0) throw new StateError(`下载中文字体失败（HTTP ${response.status}）`);
      try {
        readFontFaces(bytes);
      } catch (error) {
        if (error instanceof NotAFontError) throw new StateError(`下载的中文字体不完整或不是字体（${error.message}）`);
        throw error;
      }
      return bytes;
    } finally {
      // Closes the connection of an answer whose body was never read.
      abort.abort();
    }
  }
}
