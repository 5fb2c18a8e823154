// The rules and the longer actions of the appearance settings: where a picked wallpaper is
// copied and which earlier copy may be deleted, the reply sound, and the font choice dialog's
// entries and results with the download and import they lead to.
//
// The view owns none of this; it hands in its snack bar, its file picker and whether it is
// still on screen, so every action is checked in Node against a real temporary folder.

import { log } from '../../base/log';
import type { FileSystem, PlatformKind } from '../../platform/types';
import type { PickerPurpose } from '../../core/os/picker-start-directories';
import { kFontFamilyPrefix, kFontUnreadableText, fontDownloadFailedText, type InstalledFont } from '../../services/fonts/app-font-service';
import type { CatalogFont } from '../../services/fonts/font-catalog';
import { defaultFontKeyFor, kFontChoices, type AppearancePrefs, type FontChoice } from '../../services/settings/appearance-prefs';

const area = 'AppearanceSettings: ';

export const kWallpaperExtensions: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'bmp'];
export const kFontFileExtensions: readonly string[] = ['ttf', 'otf'];

export const appearanceTexts = Object.freeze({
  wallpaperMissing: '这个文件读不到，换一张试试',
  wallpaperCopyFailed: '这张图没能存进应用里，先不换背景（看看手机剩余空间）',
  soundNotWav: '只认得 .wav 提示音，换一个 .wav 文件',
  noSupportForDownload: '拿不到应用数据目录，下不了字体',
  noSupportForImport: '拿不到应用数据目录，导不了字体',
  fontImported: '字体已导入并启用',
  fontSample: '试笔：山高水长，落笔生花。Aa 0123',
});

/**
 * The name a picked image is copied under: "wallpaper_", the time in whole milliseconds,
 * "." and the source's lower-cased extension, or "img" when it has none that is 1 to 5
 * letters or digits (a dot inside a folder name is no extension).
 */
export function wallpaperFileNameFor(sourcePath: string, timeMs: number): string {
  const dot = sourcePath.lastIndexOf('.');
  const lastSeparator = Math.max(sourcePath.lastIndexOf('/'), sourcePath.lastIndexOf('\\'));
  const raw = dot > lastSeparator && dot < sourcePath.length - 1 ? sourcePath.slice(dot + 1).toLowerCase() : '';
  const extension = /^[a-z0-9]{1,5}$/.test(raw) ? raw : 'img';
  return `wallpaper_${Math.trunc(timeMs)}.${extension}`;
}

function splitLast(path: string): { folder: string; name: string } {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? { folder: '', name: path } : { folder: path.slice(0, at), name: path.slice(at + 1) };
}

/** The file name of a path: what follows its last "/" or "\". */
export function pathBaseName(path: string): string {
  return splitLast(path).name;
}

/** The family as the user knows it: the name without its first "TsoFont-". */
export function fontDisplayName(family: string): string {
  return family.replace(kFontFamilyPrefix, '');
}

// ---------------------------------------------------------------------------------------
// The font choice dialog

/** What choosing an entry of the font dialog asks for; none when the dialog was dismissed. */
export type FontDialogResult = string;

export type FontDialogEntry =
  | { readonly kind: 'builtin'; readonly key: string; readonly title: string; readonly subtitle: string; readonly marked: boolean; readonly result: FontDialogResult }
  | {
      readonly kind: 'catalog';
      readonly key: string;
      readonly font: CatalogFont;
      readonly family: string;
      readonly downloaded: boolean;
      readonly lines: readonly string[];
      readonly marked: boolean;
      readonly result: FontDialogResult;
    }
  | { readonly kind: 'imported'; readonly key: string; readonly family: string; readonly title: string; readonly marked: boolean; readonly result: FontDialogResult }
  | { readonly kind: 'import'; readonly key: string; readonly marked: false; readonly result: FontDialogResult };

type FontRecord = Pick<AppearancePrefs, 'fontFamilyKey' | 'customFontFamily' | 'importedFonts' | 'kind'>;

function effectiveFontChoice(key: string, kind: PlatformKind): FontChoice {
  const fallback = defaultFontKeyFor(kind);
  return kFontChoices.find((c) => c.key === key) ?? kFontChoices.find((c) => c.key === fallback) ?? (kFontChoices[0] as FontChoice);
}

/** The radio marks' one selection text: "custom:<family>" for a custom font, else a built-in key. */
export function fontSelectionOf(record: FontRecord): string {
  if (record.fontFamilyKey === 'custom') return `custom:${record.customFontFamily ?? ''}`;
  return effectiveFontChoice(record.fontFamilyKey, record.kind).key;
}

/** Every entry of the dialog from top to bottom, built from the record as it is now. */
export function fontDialogEntries(record: FontRecord, catalog: readonly CatalogFont[]): FontDialogEntry[] {
  const selection = fontSelectionOf(record);
  const entries: FontDialogEntry[] = kFontChoices.map((choice) => ({
    kind: 'builtin',
    key: choice.key,
    title: choice.label,
    subtitle: choice.family === null ? '不指定字体，用系统自己的' : `已内置，不用下载 · ${choice.family}`,
    marked: selection === choice.key,
    result: choice.key,
  }));
  for (const font of catalog) {
    const family = kFontFamilyPrefix + font.key;
    const downloaded = record.importedFonts.has(family);
    entries.push({
      kind: 'catalog',
      key: font.key,
      font,
      family,
      downloaded,
      lines: [`${font.category} · ${font.blurb}`, downloaded ? `已下载 · ${font.license}` : `未下载 · ${font.sizeText} · ${font.license}`],
      marked: selection === `custom:${family}`,
      result: downloaded ? `custom:${family}` : `download:${font.key}`,
    });
  }
  for (const family of record.importedFonts.keys()) {
    entries.push({
      kind: 'imported',
      key: family,
      family,
      title: fontDisplayName(family),
      marked: record.fontFamilyKey === 'custom' && record.customFontFamily === family,
      result: `custom:${family}`,
    });
  }
  entries.push({ kind: 'import', key: 'import', marked: false, result: 'import' });
  return entries;
}

// ---------------------------------------------------------------------------------------
// The section's actions

/** The font functions the section uses. */
export interface AppearanceFonts {
  catalogFontByKey(key: string): CatalogFont | null;
  downloadFont(font: CatalogFont, supportDir?: string): Promise<InstalledFont | null>;
  importFont(filePath: string, supportDir?: string): Promise<InstalledFont | null>;
}

export interface AppearanceActionsOptions {
  appearance: AppearancePrefs;
  fs: Pick<FileSystem, 'exists' | 'copyFile' | 'makeDirectory' | 'deleteFile'>;
  /** The application support folder; rejects when there is none. */
  supportDir: () => Promise<string>;
  fonts: AppearanceFonts;
  /** One file of the given extensions, or null when cancelled. */
  pickFile: (extensions: readonly string[], purpose: PickerPurpose) => Promise<string | null>;
  /** Plays the file when it exists, else the system sound; nothing when not enabled. */
  playSound: (path: string | null, enabled: boolean) => Promise<void>;
  /** A snack bar of the section's page. */
  toast: (message: string) => void;
  /** Whether the section is still on screen: results arriving later change nothing. */
  isMounted: () => boolean;
  now?: () => number;
}

export class AppearanceActions {
  private readonly options: AppearanceActionsOptions;
  private readonly now: () => number;

  constructor(options: AppearanceActionsOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  private toast(message: string): void {
    if (this.options.isMounted()) this.options.toast(message);
  }

  // ----- wallpaper

  async pickWallpaper(): Promise<void> {
    const { appearance, fs, isMounted } = this.options;
    const path = await this.options.pickFile(kWallpaperExtensions, 'imageFile');
    if (path === null || !isMounted()) return;
    // A file that cannot even be looked at counts as missing.
    if (!(await fs.exists(path).catch(() => false))) {
      this.toast(appearanceTexts.wallpaperMissing);
      return;
    }
    const copy = await this.storeWallpaperCopy(path);
    if (copy === null) {
      this.toast(appearanceTexts.wallpaperCopyFailed);
      return;
    }
    // Left without being applied: the old wallpaper and its copy stay as they were.
    if (!isMounted()) return;
    const previous = appearance.wallpaperPath;
    appearance.setWallpaper(copy);
    await this.deletePreviousCopy(previous, copy);
  }

  /** Copies the picture into the support folder under a fresh name; none when that fails. */
  async storeWallpaperCopy(sourcePath: string): Promise<string | null> {
    const { fs } = this.options;
    let support: string;
    try {
      support = await this.options.supportDir();
    } catch (error) {
      log(area, '拿不到应用数据目录：', error);
      return null;
    }
    const target = `${support}/${wallpaperFileNameFor(sourcePath, this.now())}`;
    try {
      await fs.makeDirectory(support);
      await fs.copyFile(sourcePath, target);
      return target;
    } catch (error) {
      log(area, '壁纸复制失败：', error);
      // Cleanup only: a half-written copy must not stay behind under a wallpaper name.
      await fs.deleteFile(target).catch(() => undefined);
      return null;
    }
  }

  /**
   * Deletes the earlier wallpaper only when it is a copy this section made: in the support
   * folder, named "wallpaper_…", not the new copy, and still there. A picture set by other
   * means or lying elsewhere is never touched.
   */
  async deletePreviousCopy(previousPath: string | null, newPath: string): Promise<void> {
    if (previousPath === null || previousPath === '' || previousPath === newPath) return;
    const previous = splitLast(previousPath);
    const fresh = splitLast(newPath);
    if (previous.folder !== fresh.folder || !previous.name.startsWith('wallpaper_')) return;
    try {
      if (!(await this.options.fs.exists(previousPath))) return;
      await this.options.fs.deleteFile(previousPath);
    } catch (error) {
      // A copy that cannot be deleted only takes some room; the new wallpaper is in place.
      log(area, '旧壁纸删不掉：', error);
    }
  }

  // ----- reply sound

  /** Plays the set sound even while the switch is off, so the user hears what they chose. */
  testSound(): Promise<void> {
    return this.options.playSound(this.options.appearance.soundPath, true);
  }

  async pickSound(): Promise<void> {
    const path = await this.options.pickFile(['wav'], 'genericFile');
    if (path === null || !this.options.isMounted()) return;
    if (!path.toLowerCase().endsWith('wav')) {
      this.toast(appearanceTexts.soundNotWav);
      return;
    }
    this.options.appearance.setSoundPath(path);
    await this.options.playSound(path, true);
  }

  // ----- fonts

  /** Acts on the font dialog's result; none (dismissed) changes nothing. */
  async applyFontResult(result: FontDialogResult | null | undefined): Promise<void> {
    if (result === null || result === undefined || !this.options.isMounted()) return;
    const { appearance } = this.options;
    if (result === 'import') return this.importFont();
    if (result.startsWith('download:')) return this.downloadFont(result.slice('download:'.length));
    if (result.startsWith('custom:')) {
      const family = result.slice('custom:'.length);
      appearance.setFontFamilyKey('custom', { customFamily: family });
      this.toast(`已换成「${fontDisplayName(family)}」`);
      return;
    }
    appearance.setFontFamilyKey(result);
    this.toast(`已换成「${appearance.fontLabel}」`);
  }

  async downloadFont(key: string): Promise<void> {
    const { fonts, appearance } = this.options;
    const font = fonts.catalogFontByKey(key);
    if (font === null) return;
    let support: string;
    try {
      support = await this.options.supportDir();
    } catch (error) {
      log(area, '拿不到应用数据目录：', error);
      this.toast(appearanceTexts.noSupportForDownload);
      return;
    }
    this.toast(`正在下载「${font.name}」（${font.sizeText}）…`);
    let installed: InstalledFont | null;
    try {
      installed = await fonts.downloadFont(font, support);
    } catch (error) {
      // The fonts folder could not be made or written: as good as no download.
      log(area, '字体下载失败：', error);
      installed = null;
    }
    if (!this.options.isMounted()) return;
    if (installed === null) {
      this.toast(fontDownloadFailedText(font.url));
      return;
    }
    appearance.rememberImportedFont(installed.family, installed.path);
    appearance.setFontFamilyKey('custom', { customFamily: installed.family });
    this.toast(`「${font.name}」已下载并启用`);
  }

  async importFont(): Promise<void> {
    const { fonts, appearance } = this.options;
    const path = await this.options.pickFile(kFontFileExtensions, 'genericFile');
    if (path === null || !this.options.isMounted()) return;
    let support: string;
    try {
      support = await this.options.supportDir();
    } catch (error) {
      log(area, '拿不到应用数据目录：', error);
      this.toast(appearanceTexts.noSupportForImport);
      return;
    }
    let installed: InstalledFont | null;
    try {
      installed = await fonts.importFont(path, support);
    } catch (error) {
      // A copy that failed leaves nothing usable, which the user sees as an unreadable file.
      log(area, '字体导入失败：', error);
      installed = null;
    }
    if (!this.options.isMounted()) return;
    if (installed === null) {
      this.toast(kFontUnreadableText);
      return;
    }
    appearance.rememberImportedFont(installed.family, installed.path);
    appearance.setFontFamilyKey('custom', { customFamily: installed.family });
    this.toast(appearanceTexts.fontImported);
  }
}
