// The user's look-and-feel choices: style, accent, chat backgrounds, wallpaper and glass,
// reply sound, fonts and font sizes, and the novel library's sort and view keys.
//
// The settings store owns the one instance. It fills it from the "appearance" object of
// settings.json at start and hands it a change callback that notifies the store's listeners
// and saves the whole file, so this record never writes anything itself.
//
// Rules that differ by platform take the kind given at construction (the host's real kind,
// unless a test injects another). "Touched" flags separate a value the user chose from one
// that only equals the default: only untouched values follow a later change of defaults.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import type { PlatformKind } from '../../platform/types';

export type Brightness = 'light' | 'dark';

// ---------------------------------------------------------------------------------------
// Styles

/** The overall style; each member's key is its own name. */
export type AppStyle = 'spacious' | 'fresh' | 'blackGold';

export const AppStyle = {
  spacious: 'spacious',
  fresh: 'fresh',
  blackGold: 'blackGold',
} as const satisfies Record<AppStyle, AppStyle>;

/** Every style, in enumeration order. */
export const kAppStyles: readonly AppStyle[] = [AppStyle.spacious, AppStyle.fresh, AppStyle.blackGold];

// The labels look swapped against the keys. They are what settings files and the picker have
// always carried, and styleLabelFor renames the one case users see differently, so they stay.
const storedLabels: Readonly<Record<AppStyle, string>> = {
  spacious: '黑金奢华',
  fresh: '清爽简洁',
  blackGold: '小巧精致',
};

export function appStyleStoredLabel(style: AppStyle): string {
  return storedLabels[style];
}

/** The style with that key; anything else (empty, foreign, none) is spacious. */
export function appStyleFromKey(key: string | null | undefined): AppStyle {
  return key === 'fresh' || key === 'blackGold' || key === 'spacious' ? key : AppStyle.spacious;
}

/** The styles the picker offers: spacious only on Windows. */
export function appStylesFor(options: { platform: PlatformKind }): AppStyle[] {
  const platform = options.platform;
  return kAppStyles.filter((style) => style !== AppStyle.spacious || platform === 'windows');
}

export function styleLabelFor(style: AppStyle, platform: PlatformKind): string {
  // On Android blackGold stands in for the unoffered default spacious, so it wears its name.
  if (style === AppStyle.blackGold && platform === 'android') return '黑金奢华';
  return storedLabels[style];
}

type TokenSetId = 'compact' | 'roomy' | 'freshDesktop' | 'freshMobile';

// Which layout token set the theme gives a style on a platform. Two styles with the same set
// look identical there, which is what lets the picker mark an unoffered style's twin.
function tokenSetOf(style: AppStyle, platform: PlatformKind): TokenSetId {
  switch (style) {
    case 'blackGold':
      return 'compact';
    case 'spacious':
      return platform === 'windows' ? 'roomy' : 'compact';
    case 'fresh':
      return platform === 'android' ? 'freshMobile' : 'freshDesktop';
  }
}

/**
 * The key the style picker marks for a stored style: the style itself when offered, else the
 * first offered style that looks the same on this platform, else the first offered style.
 */
export function styleSelectionKeyFor(storedKey: string | null | undefined, platform: PlatformKind): AppStyle {
  const stored = appStyleFromKey(storedKey);
  const offered = appStylesFor({ platform });
  if (offered.includes(stored)) return stored;
  const twin = offered.find((style) => tokenSetOf(style, platform) === tokenSetOf(stored, platform));
  return twin ?? offered[0] ?? stored;
}

/** The style's own glass strength: the frosted styles show some wallpaper, fresh none. */
export function defaultWallpaperGlassFor(style: AppStyle): number {
  return style === AppStyle.fresh ? 0 : 0.3;
}

// ---------------------------------------------------------------------------------------
// Accent, chat background and font choices

export interface AccentChoice {
  readonly key: string;
  readonly label: string;
  readonly color: string;
}

const freshAccents: readonly AccentChoice[] = [
  { key: 'ink', label: '清爽蓝', color: '#4F6BFF' },
  { key: 'azure', label: '天蓝', color: '#2E8BFF' },
  { key: 'indigo', label: '靛紫', color: '#6C5CE7' },
  { key: 'cyan', label: '青蓝', color: '#00A6C0' },
  { key: 'mint', label: '薄荷', color: '#12B886' },
];

const goldAccents: readonly AccentChoice[] = [
  { key: 'ink', label: '墨金', color: '#C9A96E' },
  { key: 'violet', label: '紫', color: '#7C5CFF' },
  { key: 'blue', label: '蓝', color: '#2D7FF9' },
  { key: 'teal', label: '青', color: '#00B8A9' },
  { key: 'green', label: '绿', color: '#27AE60' },
  { key: 'pink', label: '粉', color: '#E84393' },
];

/** "ink" is the palette's own accent; its colour is only the swatch the picker shows. */
export function accentChoicesFor(style: AppStyle): readonly AccentChoice[] {
  return style === AppStyle.fresh ? freshAccents : goldAccents;
}

export interface ChatBackgroundChoice {
  readonly key: string;
  readonly label: string;
  /** none for "theme": the chat keeps the theme's own background. */
  readonly light: string | null;
  readonly dark: string | null;
}

export const kChatBackgroundChoices: readonly ChatBackgroundChoice[] = [
  { key: 'theme', label: '跟随主题', light: null, dark: null },
  { key: 'slate', label: '石板', light: '#DCE3EC', dark: '#2E3440' },
  { key: 'warm', label: '暖砂', light: '#EFE3CE', dark: '#282828' },
  { key: 'cool', label: '冷灰', light: '#D8E1EE', dark: '#282C34' },
  { key: 'mint', label: '护眼', light: '#D8EADB', dark: '#2D353B' },
  { key: 'rose', label: '暖粉', light: '#EDD8DF', dark: '#191724' },
  { key: 'ink', label: '墨黑', light: '#E6E6E9', dark: '#1A1B26' },
];

export interface FontChoice {
  readonly key: string;
  readonly label: string;
  /** none: the platform's default font. */
  readonly family: string | null;
}

// "custom" (the user's own family) and "lxgw" (the bundled desktop font, registered by the
// font functions) also occur in stored settings but are not choices of this list.
export const kFontChoices: readonly FontChoice[] = [{ key: 'system', label: '跟随系统（默认）', family: null }];

export function defaultFontKeyFor(platform: PlatformKind): string {
  return platform === 'android' ? 'system' : 'lxgw';
}

// ---------------------------------------------------------------------------------------
// Font sizes

type SizeName = 'chat' | 'editor' | 'body' | 'small' | 'nav';

// The order in which sizes are read and written, and their flags listed, in settings.json.
const sizeNames: readonly SizeName[] = ['chat', 'editor', 'body', 'small', 'nav'];

interface SizeRule {
  readonly min: number;
  readonly max: number;
  readonly default: number;
}

// The phone layout and the desktop windows have their own ranges and defaults; chat and
// editor share their ranges everywhere and differ only in the default.
const mobileSizes: Readonly<Record<SizeName, SizeRule>> = {
  chat: { min: 11, max: 22, default: 19 },
  editor: { min: 12, max: 28, default: 22 },
  body: { min: 11, max: 18, default: 17 },
  small: { min: 9, max: 15, default: 14 },
  nav: { min: 11, max: 16, default: 16 },
};

const desktopSizes: Readonly<Record<SizeName, SizeRule>> = {
  chat: { min: 11, max: 22, default: 16 },
  editor: { min: 12, max: 28, default: 19 },
  body: { min: 12, max: 20, default: 16 },
  small: { min: 11, max: 17, default: 14 },
  nav: { min: 13, max: 19, default: 16 },
};

function sizeRule(size: SizeName, platform: PlatformKind): SizeRule {
  return (platform === 'android' ? mobileSizes : desktopSizes)[size];
}

export const minChatFontSize = 11;
export const maxChatFontSize = 22;
export const minEditorFontSize = 12;
export const maxEditorFontSize = 28;

export const minNavFontSizeFor = (platform: PlatformKind): number => sizeRule('nav', platform).min;
export const maxNavFontSizeFor = (platform: PlatformKind): number => sizeRule('nav', platform).max;
export const defaultNavFontSizeFor = (platform: PlatformKind): number => sizeRule('nav', platform).default;
export const minSmallFontSizeFor = (platform: PlatformKind): number => sizeRule('small', platform).min;
export const maxSmallFontSizeFor = (platform: PlatformKind): number => sizeRule('small', platform).max;
export const defaultSmallFontSizeFor = (platform: PlatformKind): number => sizeRule('small', platform).default;
export const minBodyFontSizeFor = (platform: PlatformKind): number => sizeRule('body', platform).min;
export const maxBodyFontSizeFor = (platform: PlatformKind): number => sizeRule('body', platform).max;
export const defaultBodyFontSizeFor = (platform: PlatformKind): number => sizeRule('body', platform).default;
export const defaultEditorFontSizeFor = (platform: PlatformKind): number => sizeRule('editor', platform).default;
export const defaultChatFontSizeFor = (platform: PlatformKind): number => sizeRule('chat', platform).default;

/** The chat size at which the assistant area is laid out unscaled. */
export function chatLayoutBaselineFor(platform: PlatformKind): number {
  return platform === 'android' ? defaultChatFontSizeFor(platform) : 16;
}

// ---------------------------------------------------------------------------------------
// Font-key migrations, applied by the settings store to the stored key before loadFrom

type StoredFontKey = string | null | undefined;

/**
 * "serif" and "Noto Serif SC" were bundled fonts that no longer ship: they fall back to the
 * system font, else no change (null). The fonts are gone on every platform, so the kind makes
 * no difference; it is accepted so the store can call both migrations the same way.
 */
export function bundledFontMigrationTarget(key: StoredFontKey): string | null;
export function bundledFontMigrationTarget(platform: PlatformKind, key: StoredFontKey): string | null;
export function bundledFontMigrationTarget(...args: [StoredFontKey] | [PlatformKind, StoredFontKey]): string | null {
  const key = args.length === 2 ? args[1] : args[0];
  return key === 'serif' || key === 'Noto Serif SC' ? 'system' : null;
}

/**
 * The one-time move to the bundled LXGW font on desktop; on Android the retired serif keys
 * go to the system font instead. null means no change, also for a missing key.
 */
export function lxgwFontMigrationTarget(platform: PlatformKind, key: StoredFontKey): string | null {
  if (platform === 'android') return key === 'serif' || key === 'Noto Serif SC' ? 'system' : null;
  return key === 'serif' || key === 'system' || key === 'Noto Serif SC' ? 'lxgw' : null;
}

// ---------------------------------------------------------------------------------------
// The record

export type LibrarySortKey = 'recent' | 'words' | 'title';
export type LibraryViewKey = 'grid' | 'list';

export interface AppearancePrefsOptions {
  /** Called once per real change; the settings store notifies and saves from here. */
  onChanged: () => void;
  /** The platform whose rules apply. */
  kind: PlatformKind;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}


function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class AppearancePrefs {
  readonly kind: PlatformKind;
  private readonly onChanged: () => void;

  private _accentKey = 'ink';
  private _chatBackgroundLight = 'theme';
  private _chatBackgroundDark = 'theme';
  private _wallpaperPath: string | null = null;
  private _styleKey: AppStyle = AppStyle.spacious;
  private _styleTouched = false;
  private _styleDefaultMigratedV1 = false;
  private _wallpaperGlass = defaultWallpaperGlassFor(AppStyle.spacious);
  private _wallpaperGlassTouched = false;
  private _soundEnabled = true;
  private _soundPath: string | null = null;
  private _fontFamilyKey: string;
  private _customFontFamily: string | null = null;
  private _importedFonts: ReadonlyMap<string, string> = new Map();
  private readonly sizes: Record<SizeName, number>;
  private readonly sizeTouched: Record<SizeName, boolean> = {
    chat: false,
    editor: false,
    body: false,
    small: false,
    nav: false,
  };
  private _librarySortKey: LibrarySortKey = 'recent';
  private _libraryViewKey: LibraryViewKey = 'grid';

  constructor(options: AppearancePrefsOptions) {
    this.onChanged = options.onChanged;
    this.kind = options.kind;
    this._fontFamilyKey = defaultFontKeyFor(this.kind);
    this.sizes = {
      chat: sizeRule('chat', this.kind).default,
      editor: sizeRule('editor', this.kind).default,
      body: sizeRule('body', this.kind).default,
      small: sizeRule('small', this.kind).default,
      nav: sizeRule('nav', this.kind).default,
    };
  }

  get accentKey(): string {
    return this._accentKey;
  }
  get chatBackgroundLight(): string {
    return this._chatBackgroundLight;
  }
  get chatBackgroundDark(): string {
    return this._chatBackgroundDark;
  }
  get wallpaperPath(): string | null {
    return this._wallpaperPath;
  }
  get styleKey(): AppStyle {
    return this._styleKey;
  }
  get styleTouched(): boolean {
    return this._styleTouched;
  }
  get styleDefaultMigratedV1(): boolean {
    return this._styleDefaultMigratedV1;
  }
  get wallpaperGlass(): number {
    return this._wallpaperGlass;
  }
  get wallpaperGlassTouched(): boolean {
    return this._wallpaperGlassTouched;
  }
  get soundEnabled(): boolean {
    return this._soundEnabled;
  }
  get soundPath(): string | null {
    return this._soundPath;
  }
  get fontFamilyKey(): string {
    return this._fontFamilyKey;
  }
  get customFontFamily(): string | null {
    return this._customFontFamily;
  }
  /** The fonts to register at start, family name to file path. */
  get importedFonts(): ReadonlyMap<string, string> {
    return this._importedFonts;
  }
  get chatFontSize(): number {
    return this.sizes.chat;
  }
  get editorFontSize(): number {
    return this.sizes.editor;
  }
  get bodyFontSize(): number {
    return this.sizes.body;
  }
  get smallFontSize(): number {
    return this.sizes.small;
  }
  get navFontSize(): number {
    return this.sizes.nav;
  }
  get chatFontTouched(): boolean {
    return this.sizeTouched.chat;
  }
  get editorFontTouched(): boolean {
    return this.sizeTouched.editor;
  }
  get bodyFontTouched(): boolean {
    return this.sizeTouched.body;
  }
  get smallFontTouched(): boolean {
    return this.sizeTouched.small;
  }
  get navFontTouched(): boolean {
    return this.sizeTouched.nav;
  }
  get librarySortKey(): LibrarySortKey {
    return this._librarySortKey;
  }
  get libraryViewKey(): LibraryViewKey {
    return this._libraryViewKey;
  }

  // ----- derived values

  get appStyle(): AppStyle {
    return appStyleFromKey(this._styleKey);
  }

  get accentChoices(): readonly AccentChoice[] {
    return accentChoicesFor(this.appStyle);
  }

  /** The chosen accent; a key the current style lacks (left from another style) shows as the first. */
  get accentChoice(): AccentChoice {
    const choices = this.accentChoices;
    return choices.find((choice) => choice.key === this._accentKey) ?? (choices[0] as AccentChoice);
  }

  /** The colour that replaces the palette's accent, or none to keep the palette's own. */
  get accentOverride(): string | null {
    if (this._accentKey === 'ink') return null;
    return this.accentChoices.find((choice) => choice.key === this._accentKey)?.color ?? null;
  }

  /** The chat's background colour in that brightness, or none to keep the theme's. */
  chatBackgroundFor(brightness: Brightness): string | null {
    const key = brightness === 'dark' ? this._chatBackgroundDark : this._chatBackgroundLight;
    const choice = kChatBackgroundChoices.find((c) => c.key === key);
    if (!choice) return null;
    return brightness === 'dark' ? choice.dark : choice.light;
  }

  get hasWallpaper(): boolean {
    return this._wallpaperPath !== null && this._wallpaperPath !== '';
  }

  /** The family to render text in, or none for the platform's default font. */
  get fontFamily(): string | null {
    if (this._fontFamilyKey === 'system') return null;
    if (this._fontFamilyKey === 'custom') return this._customFontFamily;
    return this.effectiveFontChoice().family;
  }

  get fontLabel(): string {
    if (this._fontFamilyKey === 'custom') return nonEmptyText(this._customFontFamily) ?? '跟随系统';
    return this.effectiveFontChoice().label;
  }

  /** How much the assistant area's text is scaled against its layout baseline. */
  get chatTextScale(): number {
    return this.sizes.chat / chatLayoutBaselineFor(this.kind);
  }

  private effectiveFontChoice(): FontChoice {
    const defaultKey = defaultFontKeyFor(this.kind);
    return (
      kFontChoices.find((c) => c.key === this._fontFamilyKey) ??
      kFontChoices.find((c) => c.key === defaultKey) ??
      (kFontChoices[0] as FontChoice)
    );
  }

  // ----- load and save

  /**
   * Fills the record from the decoded "appearance" object. A value of the wrong type leaves
   * its field as it was; numbers are clamped to this platform's bounds. Anything that is not
   * a JSON object changes nothing.
   */
  loadFrom(map: unknown): void {
    if (!isJsonObject(map)) return;

    const accentKey = nonEmptyText(map.accentKey);
    if (accentKey !== null) this._accentKey = accentKey;

    this._styleTouched = map.styleTouched === true;
    const storedStyleKey = nonEmptyText(map.styleKey);
    // The factory default moved from blackGold to spacious. Someone who never picked a style
    // follows the new default, once; the flag keeps a later deliberate blackGold from moving.
    if (map.styleDefaultMigratedV1 !== true && !this._styleTouched && storedStyleKey === AppStyle.blackGold) {
      this._styleKey = AppStyle.spacious;
      log(
        'SettingsService: ',
        `出厂默认样式换成 spacious —— 从没自己选过样式的人由 ${storedStyleKey} 抬到 ${this._styleKey}`,
      );
    } else {
      this._styleKey = appStyleFromKey(storedStyleKey);
    }
    this._styleDefaultMigratedV1 = true;

    const light = nonEmptyText(map.chatBackgroundLight);
    if (light !== null) this._chatBackgroundLight = light;
    const dark = nonEmptyText(map.chatBackgroundDark);
    if (dark !== null) this._chatBackgroundDark = dark;

    const wallpaperPath = nonEmptyText(map.wallpaperPath);
    if (wallpaperPath !== null) this._wallpaperPath = wallpaperPath;

    this._wallpaperGlass = isNumber(map.wallpaperGlass)
      ? clamp(map.wallpaperGlass, 0, 1)
      : defaultWallpaperGlassFor(this._styleKey);
    this._wallpaperGlassTouched = map.wallpaperGlassTouched === true;

    if (typeof map.soundEnabled === 'boolean') this._soundEnabled = map.soundEnabled;
    const soundPath = nonEmptyText(map.soundPath);
    if (soundPath !== null) this._soundPath = soundPath;

    const fontKey = nonEmptyText(map.fontFamilyKey);
    if (fontKey !== null) this._fontFamilyKey = fontKey;
    const customFamily = nonEmptyText(map.customFontFamily);
    if (customFamily !== null) this._customFontFamily = customFamily;

    const imported = map.importedFonts;
    if (isJsonObject(imported)) {
      const fonts = new Map<string, string>();
      for (const [family, path] of Object.entries(imported)) {
        if (typeof path === 'string') fonts.set(family, path);
      }
      this._importedFonts = fonts;
    }

    for (const size of sizeNames) {
      this.sizeTouched[size] = map[`${size}FontTouched`] === true;
      const value = map[`${size}FontSize`];
      if (isNumber(value)) {
        const rule = sizeRule(size, this.kind);
        this.sizes[size] = clamp(value, rule.min, rule.max);
      }
    }

    const sortKey = map.librarySortKey;
    if (sortKey === 'recent' || sortKey === 'words' || sortKey === 'title') this._librarySortKey = sortKey;
    const viewKey = map.libraryViewKey;
    if (viewKey === 'grid' || viewKey === 'list') this._libraryViewKey = viewKey;
  }

  /**
   * The "appearance" object for settings.json, keys in their fixed order. Flags are written
   * only when true and optional texts only when set; loadFrom reads an absent one as unset.
   * Sizes go out as plain JSON numbers: a whole size is written 16 rather than 16.0, and every
   * reader of the file (loadFrom included) takes either form back as the same size.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      accentKey: this._accentKey,
      chatBackgroundLight: this._chatBackgroundLight,
      chatBackgroundDark: this._chatBackgroundDark,
      styleKey: this._styleKey,
    };
    if (this._styleTouched) json.styleTouched = true;
    if (this._styleDefaultMigratedV1) json.styleDefaultMigratedV1 = true;
    if (this._wallpaperPath !== null) json.wallpaperPath = this._wallpaperPath;
    json.wallpaperGlass = this._wallpaperGlass;
    if (this._wallpaperGlassTouched) json.wallpaperGlassTouched = true;
    json.soundEnabled = this._soundEnabled;
    if (this._soundPath !== null) json.soundPath = this._soundPath;
    json.fontFamilyKey = this._fontFamilyKey;
    if (this._customFontFamily !== null) json.customFontFamily = this._customFontFamily;
    json.importedFonts = Object.fromEntries(this._importedFonts);
    for (const size of sizeNames) json[`${size}FontSize`] = this.sizes[size];
    for (const size of sizeNames) if (this.sizeTouched[size]) json[`${size}FontTouched`] = true;
    json.librarySortKey = this._librarySortKey;
    json.libraryViewKey = this._libraryViewKey;
    return json;
  }

  // ----- plain setters: store and notify only on a real change

  setAccentKey(key: string): void {
    if (key === this._accentKey) return;
    this._accentKey = key;
    this.onChanged();
  }

  setChatBackground(dark: boolean, key: string): void {
    if (dark) {
      if (key === this._chatBackgroundDark) return;
      this._chatBackgroundDark = key;
    } else {
      if (key === this._chatBackgroundLight) return;
      this._chatBackgroundLight = key;
    }
    this.onChanged();
  }

  /** none removes the wallpaper. */
  setWallpaper(path: string | null | undefined): void {
    const next = path ?? null;
    if (next === this._wallpaperPath) return;
    this._wallpaperPath = next;
    this.onChanged();
  }

  setSoundEnabled(enabled: boolean): void {
    if (enabled === this._soundEnabled) return;
    this._soundEnabled = enabled;
    this.onChanged();
  }

  /** none goes back to the system sound. */
  setSoundPath(path: string | null | undefined): void {
    const next = path ?? null;
    if (next === this._soundPath) return;
    this._soundPath = next;
    this.onChanged();
  }

  /**
   * The custom family is taken only with the "custom" key; picking another font keeps it, so
   * switching back to "custom" later finds the family the user had.
   */
  setFontFamilyKey(key: string, options: { customFamily?: string | null } = {}): void {
    const customFamily = options.customFamily ?? null;
    if (key === this._fontFamilyKey && customFamily === this._customFontFamily) return;
    this._fontFamilyKey = key;
    if (key === 'custom') this._customFontFamily = customFamily;
    this.onChanged();
  }

  rememberImportedFont(family: string, path: string): void {
    if (this._importedFonts.get(family) === path) return;
    // A new map, so a view handed out earlier keeps describing what it described.
    const next = new Map(this._importedFonts);
    next.set(family, path);
    this._importedFonts = next;
    this.onChanged();
  }

  // ----- setters that mark a choice as the user's own
  //
  // Choosing the value that is already shown still counts as a choice: it pins it against
  // later default changes, and the first such choice is saved even though nothing else moved.

  setStyleKey(key: string | null | undefined): void {
    const style = appStyleFromKey(key);
    const wasTouched = this._styleTouched;
    this._styleTouched = true;
    if (style !== this._styleKey) {
      this._styleKey = style;
      if (!this._wallpaperGlassTouched) this._wallpaperGlass = defaultWallpaperGlassFor(style);
      this.onChanged();
    } else if (!wasTouched) {
      this.onChanged();
    }
  }

  setWallpaperGlass(value: number): void {
    const glass = clamp(value, 0, 1);
    const wasTouched = this._wallpaperGlassTouched;
    this._wallpaperGlassTouched = true;
    // A slider jitters below 0.001; such moves are not worth a save.
    if (Math.abs(this._wallpaperGlass - glass) >= 0.001) {
      this._wallpaperGlass = glass;
      this.onChanged();
    } else if (!wasTouched) {
      this.onChanged();
    }
  }

  setChatFontSize(value: number): void {
    this.setSize('chat', value);
  }

  setEditorFontSize(value: number): void {
    this.setSize('editor', value);
  }

  setBodyFontSize(value: number): void {
    this.setSize('body', value);
  }

  setSmallFontSize(value: number): void {
    this.setSize('small', value);
  }

  setNavFontSize(value: number): void {
    this.setSize('nav', value);
  }

  private setSize(size: SizeName, value: number): void {
    // Not a size at all: keep the stored one rather than write NaN into settings.json.
    if (Number.isNaN(value)) return;
    const rule = sizeRule(size, this.kind);
    const clamped = clamp(value, rule.min, rule.max);
    const wasTouched = this.sizeTouched[size];
    this.sizeTouched[size] = true;
    if (Math.abs(this.sizes[size] - clamped) < 0.01) {
      if (!wasTouched) this.onChanged();
      return;
    }
    this.sizes[size] = clamped;
    this.onChanged();
  }
}
