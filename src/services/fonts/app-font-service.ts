// Fonts of the user's choice for the interface and the editor: a catalogue font downloaded
// from its host, or a TrueType/OpenType file from the disk. Either is kept in
// "<support>/fonts/" under a family name of its own ("TsoFont-…"), registered with the
// page's font set, and registered again at every start from the appearance record's
// `importedFonts`. Recording a font in that record and selecting it is the screen's part.
//
// Downloads go through the host's HTTP client, never the page's fetch: font hosts send no
// CORS headers, and the bytes then only cross to the host once, to be written.

import { log } from '../../base/log';
import { joinFsPath, pathContextFor, type PathContext } from '../../core/utils/fs-path';
import type { Platform, PlatformKind } from '../../platform/types';
import type { AppearancePrefs } from '../settings/appearance-prefs';
import { catalogFontByKey, fontCatalog, sortedCatalogFonts, type CatalogFont, type FontHosts } from './font-catalog';
import { readBodyCapped } from '../../platform/read-body';

/** A font file is a few tens of megabytes at most; a download past this is no font. */
const fontDownloadLimitBytes = 64 * 1024 * 1024;
const area = 'AppFontService: ';

/** How long a font host may take to send the response head. */
export const kFontHeadTimeoutMs = 180_000;

export const kFontFamilyPrefix = 'TsoFont-';

/** Shown when a catalogue download failed. */
export function fontDownloadFailedText(url: string): string {
  return `下载失败：检查网络，或者稍后再试（源：${url.split('/').slice(0, 3).join('/')}）`;
}

/** Shown when an imported file could not be copied in or registered. */
export const kFontUnreadableText = '这个字体文件读不出来（只支持 .ttf / .otf）';

/**
 * Hands a font's bytes to the page's font set under a family name; rejects when the bytes
 * are not a font the browser can load.
 */
export type FontRegistrar = (family: string, bytes: Uint8Array) => Promise<void>;

// The face each family was last registered with. A font downloaded or imported again
// replaces its earlier face rather than piling a second one with the same descriptors.
const registeredFaces = new Map<string, FontFace>();

export const documentFontRegistrar: FontRegistrar = async (family, bytes) => {
  // A copy with its own ArrayBuffer: the bytes may be a view into a larger shared buffer.
  const face = new FontFace(family, bytes.slice().buffer);
  await face.load();
  document.fonts.add(face);
  const previous = registeredFaces.get(family);
  if (previous !== undefined && previous !== face) document.fonts.delete(previous);
  registeredFaces.set(family, face);
};

export interface InstalledFont {
  readonly family: string;
  /** The font's file in "<support>/fonts/". */
  readonly path: string;
}

/** The extension of a file name, dot included; ".ttf" when no "." follows the first character. */
export function fontFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '.ttf';
}

/**
 * The family an imported file gets: "TsoFont-" and its base name with every character other
 * than ASCII letters, digits, "_", "-" and the ideographs U+4E00–U+9FA5 replaced by "_".
 */
export function importedFontFamily(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  return kFontFamilyPrefix + base.replace(/[^A-Za-z0-9_\u4E00-\u9FA5-]/gu, '_');
}

export interface AppFontServiceOptions {
  platform: Platform;
  /** The record whose `importedFonts` registerAll takes when given none. */
  appearance: Pick<AppearancePrefs, 'importedFonts'>;
  /** Where catalogue fonts are fetched from; the built-in hosts for any not given. */
  hosts?: Partial<FontHosts> | undefined;
  /** The response-head time-out of a download; 180 s unless a test shortens it. */
  headTimeoutMs?: number | undefined;
  /** The page's FontFace registrar unless a test (in Node) passes its own. */
  registrar?: FontRegistrar | undefined;
  /** The path style of the host. */
  kind: PlatformKind;
}

export class AppFontService {
  /** The catalogue in its stored order, addressed on this service's hosts. */
  readonly catalog: readonly CatalogFont[];
  private readonly platform: Platform;
  private readonly appearance: Pick<AppearancePrefs, 'importedFonts'>;
  private readonly headTimeoutMs: number;
  private readonly registrar: FontRegistrar;
  private readonly paths: PathContext;

  constructor(options: AppFontServiceOptions) {
    this.platform = options.platform;
    this.appearance = options.appearance;
    this.catalog = fontCatalog(options.hosts);
    this.headTimeoutMs = options.headTimeoutMs ?? kFontHeadTimeoutMs;
    this.registrar = options.registrar ?? documentFontRegistrar;
    this.paths = pathContextFor(options.kind);
  }

  catalogFontByKey(key: string): CatalogFont | null {
    return catalogFontByKey(key, this.catalog);
  }

  sortedCatalogFonts(): CatalogFont[] {
    return sortedCatalogFonts(this.catalog);
  }

  /**
   * Fetches a catalogue font into "<support>/fonts/TsoFont-<key><ext>" (the mirror when the
   * primary fails) and registers it; none when neither address delivered a loadable font.
   */
  async downloadFont(font: CatalogFont, supportDir?: string): Promise<InstalledFont | null> {
    const folder = await this.fontsFolder(supportDir);
    const family = kFontFamilyPrefix + font.key;
    const target = joinFsPath(folder, family + fontFileExtension(font.fileName), this.paths);
    let fetched = await this.downloadTo(font.url, target);
    if (!fetched && font.mirrorUrl !== null && font.mirrorUrl !== '') {
      log(area, '主下载源失败，改用镜像：', font.key);
      fetched = await this.downloadTo(font.mirrorUrl, target);
    }
    if (!fetched) return null;
    return (await this.registerFamily(family, target)) ? { family, path: target } : null;
  }

  /**
   * Copies a font file into "<support>/fonts/" under its cleaned name and registers it; none
   * when the file is missing or is not a font. A failing copy is raised to the caller.
   */
  async importFont(filePath: string, supportDir?: string): Promise<InstalledFont | null> {
    const fs = this.platform.fs;
    if (!(await fs.exists(filePath))) return null;
    const name = this.lastSegment(filePath);
    const family = importedFontFamily(name);
    const folder = await this.fontsFolder(supportDir);
    const target = joinFsPath(folder, family + fontFileExtension(name), this.paths);
    // Through a temporary sibling: importing the copy that is already there, or a crash
    // midway, must not leave a torn font under the family's name.
    const temporary = `${target}.part`;
    try {
      await fs.copyFile(filePath, temporary);
      await fs.rename(temporary, target);
    } catch (error) {
      // Cleanup only: the copy's own error is the one to report.
      await fs.deleteFile(temporary).catch(() => undefined);
      throw error;
    }
    return (await this.registerFamily(family, target)) ? { family, path: target } : null;
  }

  /** Loads the file's bytes into the font set under the family; false on any error. */
  async registerFamily(family: string, path: string): Promise<boolean> {
    try {
      const bytes = await this.platform.fs.readBytes(path);
      await this.registrar(family, bytes);
      return true;
    } catch (error) {
      log(area, '字体注册失败：', family, ' — ', error);
      return false;
    }
  }

  /**
   * Registers every remembered font whose file exists, one after another. Start-up calls it
   * without waiting; a missing file is passed over and stays in the record, so a drive that
   * is back next time brings its font back too.
   */
  async registerAll(importedFonts: ReadonlyMap<string, string> = this.appearance.importedFonts): Promise<void> {
    const entries = [...importedFonts];
    // Asked together: each question is a round trip to the host.
    // A file that cannot be checked counts as gone; it is skipped with a log line below.
    const present = await Promise.all(entries.map(([, path]) => this.platform.fs.exists(path).catch(() => false)));
    for (const [index, [family, path]] of entries.entries()) {
      if (!present[index]) {
        log(area, '字体文件不在了，跳过：', family);
        continue;
      }
      await this.registerFamily(family, path);
    }
  }

  private async fontsFolder(supportDir: string | undefined): Promise<string> {
    const support = supportDir ?? (await this.platform.dirs.support());
    const folder = joinFsPath(support, 'fonts', this.paths);
    await this.platform.fs.makeDirectory(folder);
    return folder;
  }

  private lastSegment(path: string): string {
    const separators = this.paths.style === 'windows' ? /[\\/]/ : /\//;
    const segments = path.split(separators);
    return segments[segments.length - 1] ?? path;
  }

  /**
   * One address into the file: the head within the time-out, status 200 and a non-empty
   * body, held whole and then written by a flushed temporary file renamed over the target.
   * False on any failure, which leaves an earlier download in place.
   */
  private async downloadTo(url: string, file: string): Promise<boolean> {
    const abort = new AbortController();
    try {
      const response = await this.platform.http.request({
        method: 'GET',
        url,
        headTimeoutMs: this.headTimeoutMs,
        followRedirects: true,
        signal: abort.signal,
      });
      if (response.status !== 200) {
        log(area, '下载失败：HTTP ', response.status, ' ', url);
        return false;
      }
      const bytes = await readBodyCapped(response.body, fontDownloadLimitBytes, '下载的字体');
      if (bytes.length === 0) {
        log(area, '下载失败：内容为空 ', url);
        return false;
      }
      await this.replaceFile(file, bytes);
      return true;
    } catch (error) {
      log(area, '下载失败：', url, ' — ', error);
      return false;
    } finally {
      // Closes the connection of an answer whose body was never read (a 404's page).
      abort.abort();
    }
  }

  private async replaceFile(file: string, bytes: Uint8Array): Promise<void> {
    const fs = this.platform.fs;
    const temporary = `${file}.part`;
    try {
      await fs.writeBytes(temporary, bytes, { flush: true });
      await fs.rename(temporary, file);
    } catch (error) {
      // Cleanup only: the write's own error is the one to report.
      await fs.deleteFile(temporary).catch(() => undefined);
      throw error;
    }
  }
}

