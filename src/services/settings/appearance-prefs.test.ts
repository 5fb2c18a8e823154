/*
 * Pins down how stored appearance preferences are loaded, changed, turned into display values and
 * written back as JSON, platform by platform. The tests get their object from make, which
 * optionally feeds it a stored value through loadFrom and counts onChanged calls, so a test can
 * tell a real save from a setter call that changed nothing. Log output goes to a shared array that
 * is emptied before each test, which lets the loading tests see whether the style migration ran.
 * Font sizes are compared with tables written out here, so a changed limit or default in the
 * module shows up as a failure. The later groups cover derived colours, labels and scales, the
 * styles offered per platform, and font-key migrations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import type { PlatformKind } from '../../platform/types';
import {
  AppearancePrefs,
  appStyleFromKey,
  appStylesFor,
  bundledFontMigrationTarget,
  chatLayoutBaselineFor,
  defaultBodyFontSizeFor,
  defaultChatFontSizeFor,
  defaultEditorFontSizeFor,
  defaultNavFontSizeFor,
  defaultSmallFontSizeFor,
  lxgwFontMigrationTarget,
  maxBodyFontSizeFor,
  maxNavFontSizeFor,
  maxSmallFontSizeFor,
  minBodyFontSizeFor,
  minNavFontSizeFor,
  minSmallFontSizeFor,
  styleLabelFor,
  styleSelectionKeyFor,
} from './appearance-prefs';

const kinds: PlatformKind[] = ['android', 'linux', 'macOS', 'windows'];
/**
 * Compared as a whole string, so any change to the wording of the logged message fails the loading
 * tests.
 */
const migrationLine = 'SettingsService: 出厂默认样式换成 spacious —— 从没自己选过样式的人由 blackGold 抬到 spacious';

let lines: string[];
let restore: (line: string) => void;
// The value returned by setLogSink is kept and handed back in afterEach, so capturing does not
// leak out of a test. The arrow function looks up lines when it is called and therefore writes to
// the array made for the current test.
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restore);
});

/**
 * Leaving out stored skips loadFrom altogether, which gives an object straight from its
 * constructor; that differs from passing {}, which does run a load. The counter starts before
 * loading, so a callback fired by loadFrom would show up in the first calls() result. Reading the
 * counter also resets it, so a second calls() reports only what happened in between.
 */
function make(kind: PlatformKind = 'linux', stored?: unknown) {
  let calls = 0;
  const prefs = new AppearancePrefs({ kind, onChanged: () => calls++ });
  if (stored !== undefined) prefs.loadFrom(stored);
  return {
    prefs,
    /** Callbacks since the last look. */
    calls: () => {
      const seen = calls;
      calls = 0;
      return seen;
    },
  };
}

type Size = 'chat' | 'editor' | 'body' | 'small' | 'nav';
/**
 * The order matters: several tests map this array on both the actual and the expected side and
 * compare the results by position.
 */
const sizes: Size[] = ['chat', 'editor', 'body', 'small', 'nav'];
// min, max, default, written out independently of the module.
const mobile: Record<Size, [number, number, number]> = {
  chat: [11, 22, 19],
  editor: [12, 28, 22],
  body: [11, 18, 17],
  small: [9, 15, 14],
  nav: [11, 16, 16],
};
/**
 * Used for linux, macOS and windows alike, with the same [min, max, default] order as the mobile
 * table. Tests pick entries by index: 0 is the minimum, 1 the maximum, 2 the default.
 */
const desktop: Record<Size, [number, number, number]> = {
  chat: [11, 22, 16],
  editor: [12, 28, 19],
  body: [12, 20, 16],
  small: [11, 17, 14],
  nav: [13, 19, 16],
};
const boundsOf = (kind: PlatformKind) => (kind === 'android' ? mobile : desktop);
/**
 * The property name is built from the size, so 'body' reads bodyFontSize. Renaming one of these
 * properties, or one of the matching FontTouched flags, breaks this lookup at compile time.
 */
const sizeOf = (prefs: AppearancePrefs, size: Size): number => prefs[`${size}FontSize`];
const touchedOf = (prefs: AppearancePrefs, size: Size): boolean => prefs[`${size}FontTouched`];
const setSize = (prefs: AppearancePrefs, size: Size, value: number): void => {
  // Typing the table as a Record over Size makes the compiler demand a setter for each size, so
  // adding a size to the union without one does not type-check.
  const setters: Record<Size, (v: number) => void> = {
    chat: (v) => prefs.setChatFontSize(v),
    editor: (v) => prefs.setEditorFontSize(v),
    body: (v) => prefs.setBodyFontSize(v),
    small: (v) => prefs.setSmallFontSize(v),
    nav: (v) => prefs.setNavFontSize(v),
  };
  setters[size](value);
};

describe('loading the style', () => {
  // The migration to spacious needs three things at once: the stored key is blackGold,
  // styleTouched is not the boolean true, and styleDefaultMigratedV1 is not set. The text 'true'
  // does not count as a choice, so that row still migrates. Keys that name no style also end at
  // spacious, but by fallback, and therefore without a log line.
  it.each([
    { name: 'blackGold never chosen', stored: { styleKey: 'blackGold' }, style: 'spacious', logged: true },
    { name: 'blackGold with touched as text', stored: { styleKey: 'blackGold', styleTouched: 'true' }, style: 'spacious', logged: true },
    { name: 'blackGold chosen by the user', stored: { styleKey: 'blackGold', styleTouched: true }, style: 'blackGold', logged: false },
    { name: 'blackGold after the migration ran', stored: { styleKey: 'blackGold', styleDefaultMigratedV1: true }, style: 'blackGold', logged: false },
    { name: 'fresh never chosen', stored: { styleKey: 'fresh' }, style: 'fresh', logged: false },
    { name: 'a key naming no style', stored: { styleKey: 'nebula' }, style: 'spacious', logged: false },
    { name: 'an empty key', stored: { styleKey: '' }, style: 'spacious', logged: false },
    { name: 'a number as key', stored: { styleKey: 7 }, style: 'spacious', logged: false },
    { name: 'no key', stored: {}, style: 'spacious', logged: false },
  ])('$name loads as $style', ({ stored, style, logged }) => {
    const { prefs } = make('linux', stored);
    expect(prefs.styleKey).toBe(style);
    expect(prefs.appStyle).toBe(style);
    expect(lines).toEqual(logged ? [migrationLine] : []);
    // The flag is set after loading an object even when nothing was migrated. Once it has been
    // saved, a later load leaves blackGold alone, as the row with the flag already present shows.
    expect(prefs.toJson().styleDefaultMigratedV1).toBe(true);
  });

  it.each([{ stored: undefined }, { stored: null }, { stored: [] }, { stored: 'appearance' }, { stored: 3 }])(
    '$stored as the appearance object leaves every default and no migration flag',
    ({ stored }) => {
    const { prefs } = make('windows');
    const defaults = prefs.toJson();
    // loadFrom is called directly because make would skip it for undefined. An array is rejected
    // along with the primitives, although typeof reports it as an object.
    prefs.loadFrom(stored);
    expect(prefs.toJson()).toEqual(defaults);
    // toEqual treats a missing key and an undefined value as the same, so the in check is what
    // proves that the key is really absent.
    expect('styleDefaultMigratedV1' in prefs.toJson()).toBe(false);
    },
  );
});

describe('loading values', () => {
  // Numbers are clamped to 0 through 1, so 1.7 becomes 1 and -0.4 becomes 0. Without a usable
  // number the glass comes from the loaded style: 0 for fresh, 0.3 for blackGold and spacious. The
  // text '0.5' is not parsed, so that row gets 0 from fresh. A stored 0.45 wins over the style
  // even without a touched flag.
  it.each([
    { stored: { wallpaperGlass: 1.7 }, glass: 1 },
    { stored: { wallpaperGlass: -0.4 }, glass: 0 },
    { stored: { wallpaperGlass: 0.45, styleKey: 'fresh' }, glass: 0.45 },
    { stored: { styleKey: 'fresh' }, glass: 0 },
    { stored: { styleKey: 'fresh', wallpaperGlass: '0.5' }, glass: 0 },
    { stored: { styleKey: 'blackGold', styleTouched: true }, glass: 0.3 },
    { stored: {}, glass: 0.3 },
  ])('glass of $stored is $glass', ({ stored, glass }) => {
    expect(make('linux', stored).prefs.wallpaperGlass).toBe(glass);
  });

  it('keeps only the imported fonts whose path is a text', () => {
    const { prefs } = make('linux', { importedFonts: { 思源宋体: '/fonts/source-han.otf', Broken: 12 } });
    expect([...prefs.importedFonts]).toEqual([['思源宋体', '/fonts/source-han.otf']]);
  });

  // The two keys are checked independently: an unknown one falls back to recent or grid, and a
  // valid or missing neighbour does not affect that.
  it.each([
    { stored: { librarySortKey: 'pages', libraryViewKey: 'table' }, sort: 'recent', view: 'grid' },
    { stored: { librarySortKey: 'words', libraryViewKey: 'list' }, sort: 'words', view: 'list' },
    { stored: { librarySortKey: 'title' }, sort: 'title', view: 'grid' },
  ])('library keys of $stored are $sort and $view', ({ stored, sort, view }) => {
    const { prefs } = make('linux', stored);
    expect([prefs.librarySortKey, prefs.libraryViewKey]).toEqual([sort, view]);
  });

  it('leaves a field as it was when its stored value has the wrong type, but reads flags afresh', () => {
    // The first load moves the fields away from their defaults. If the second load reset a field
    // instead of keeping it, the value would differ; soundEnabled, for example, would return to
    // true rather than stay false.
    const { prefs } = make('linux', {
      accentKey: 'violet',
      chatBackgroundLight: 'slate',
      chatBackgroundDark: 'ink',
      wallpaperPath: '/img/wall.png',
      soundEnabled: false,
      soundPath: '/snd/done.wav',
      fontFamilyKey: 'custom',
      customFontFamily: 'Source Han Serif',
      importedFonts: { A: '/a.ttf' },
      chatFontSize: 20,
      bodyFontSize: 13,
      bodyFontTouched: true,
      librarySortKey: 'words',
    });
    prefs.loadFrom({
      accentKey: '',
      chatBackgroundLight: 3,
      chatBackgroundDark: null,
      wallpaperPath: '',
      soundEnabled: 'no',
      soundPath: 1,
      fontFamilyKey: false,
      customFontFamily: '',
      importedFonts: ['/b.ttf'],
      chatFontSize: '18',
      bodyFontSize: null,
      librarySortKey: 'size',
    });
    expect(prefs.toJson()).toMatchObject({
      accentKey: 'violet',
      chatBackgroundLight: 'slate',
      chatBackgroundDark: 'ink',
      wallpaperPath: '/img/wall.png',
      soundEnabled: false,
      soundPath: '/snd/done.wav',
      fontFamilyKey: 'custom',
      customFontFamily: 'Source Han Serif',
      importedFonts: { A: '/a.ttf' },
      chatFontSize: 20,
      bodyFontSize: 13,
      librarySortKey: 'words',
    });
    // The second object has no bodyFontTouched, so the flag drops to false while the size stays
    // 13. Sizes survive a missing or unusable entry; touched flags do not.
    expect(prefs.bodyFontTouched).toBe(false);
  });
});

describe.each(kinds)('font sizes on %s', (kind) => {
  const bounds = boundsOf(kind);

  it('starts at the platform defaults, which the exported bounds agree with', () => {
    const { prefs } = make(kind);
    expect(sizes.map((s) => sizeOf(prefs, s))).toEqual(sizes.map((s) => bounds[s][2]));
    expect(prefs.fontFamilyKey).toBe(kind === 'android' ? 'system' : 'lxgw');
    // Body, small and nav have exported minimum and maximum functions to compare in full. For chat
    // and editor only the defaults are compared here; their limits are exercised by the clamping
    // tests below.
    expect([
      [minBodyFontSizeFor(kind), maxBodyFontSizeFor(kind), defaultBodyFontSizeFor(kind)],
      [minSmallFontSizeFor(kind), maxSmallFontSizeFor(kind), defaultSmallFontSizeFor(kind)],
      [minNavFontSizeFor(kind), maxNavFontSizeFor(kind), defaultNavFontSizeFor(kind)],
      [defaultChatFontSizeFor(kind), defaultEditorFontSizeFor(kind)],
    ]).toEqual([bounds.body, bounds.small, bounds.nav, [bounds.chat[2], bounds.editor[2]]]);
  });

  it.each([
    { name: 'above the maximum', stored: 1000, pick: 1 },
    { name: 'below the minimum', stored: 0, pick: 0 },
  ])('clamps stored sizes $name on load', ({ stored, pick }) => {
    // Builds an object such as { chatFontSize: 1000, editorFontSize: 1000, ... }. In the other row
    // the value 0 must be treated as a real number and raised to the minimum, not taken for a
    // missing entry.
    const map = Object.fromEntries(sizes.map((s) => [`${s}FontSize`, stored]));
    const { prefs } = make(kind, map);
    expect(sizes.map((s) => sizeOf(prefs, s))).toEqual(sizes.map((s) => bounds[s][pick]));
  });

  it('keeps the default for a size stored as a text and takes an in-range fraction as is', () => {
    // 13.5 lies inside both small ranges, 9 to 15 on android and 11 to 17 elsewhere, so the same
    // input works for each platform. The text '15' differs from both body defaults, 17 and 16, so
    // parsing it would be noticed.
    const { prefs } = make(kind, { bodyFontSize: '15', smallFontSize: 13.5 });
    expect(prefs.bodyFontSize).toBe(bounds.body[2]);
    expect(prefs.smallFontSize).toBe(13.5);
  });

  it.each(sizes)('clamps what the %s setter is given', (size) => {
    const { prefs } = make(kind);
    // 5 is below the lowest minimum in the tables (9), and 99 is above the highest maximum (28),
    // so both calls have to clamp whatever the size and platform.
    setSize(prefs, size, 5);
    expect(sizeOf(prefs, size)).toBe(bounds[size][0]);
    setSize(prefs, size, 99);
    expect(sizeOf(prefs, size)).toBe(bounds[size][1]);
  });
});

describe('touched choices', () => {
  it.each(sizes)('%s size: the default chosen once saves once and marks it; near-equal values save nothing', (size) => {
    const { prefs, calls } = make('linux');
    const start = sizeOf(prefs, size);
    // The number does not change here, but the touched flag goes from false to true, and that
    // alone is worth one save. It records that the user picked the value, even though it equals
    // the default.
    setSize(prefs, size, start);
    expect([calls(), touchedOf(prefs, size), prefs.toJson()[`${size}FontTouched`]]).toEqual([1, true, true]);
    setSize(prefs, size, start);
    // A difference of 0.005 counts as no change: the stored size stays at start and no callback
    // fires. The next step of 0.5 is taken; for nav that means 16 becomes 15.5 with one save.
    setSize(prefs, size, start + 0.005);
    expect([calls(), sizeOf(prefs, size)]).toEqual([0, start]);
    setSize(prefs, size, start - 0.5);
    expect([calls(), sizeOf(prefs, size)]).toEqual([1, start - 0.5]);
  });

  it('a size loaded as touched saves nothing when set to the same value', () => {
    // 16 is also the desktop default, so only the loaded flag separates this from the untouched
    // case, where the same call would save once.
    const { prefs, calls } = make('linux', { navFontSize: 16, navFontTouched: true });
    prefs.setNavFontSize(16);
    expect(calls()).toBe(0);
  });

  // Each steps entry runs its setters in order through a comma expression, starting from untouched
  // spacious with glass 0.3. As long as the glass has not been chosen, changing the style also
  // resets it to that style's own default, and both changes share one save.
  it.each([
    { name: 'untouched glass follows the style', steps: (p: AppearancePrefs) => p.setStyleKey('fresh'), style: 'fresh', glass: 0, saves: 1 },
    {
      name: 'and follows it back',
      steps: (p: AppearancePrefs) => (p.setStyleKey('fresh'), p.setStyleKey('blackGold')),
      style: 'blackGold',
      glass: 0.3,
      saves: 2,
    },
    {
      name: 'a chosen glass stays',
      steps: (p: AppearancePrefs) => (p.setWallpaperGlass(0.6), p.setStyleKey('fresh')),
      style: 'fresh',
      glass: 0.6,
      saves: 2,
    },
    {
      name: 'a glass chosen equal to the default stays too',
      // Choosing 0.3 leaves the number as it was but marks the glass as chosen, which costs the
      // first save. Without that mark the switch to fresh would set it to 0.
      steps: (p: AppearancePrefs) => (p.setWallpaperGlass(0.3), p.setStyleKey('fresh')),
      style: 'fresh',
      glass: 0.3,
      saves: 2,
    },
    {
      name: 'a key naming no style selects spacious',
      // The unknown key resolves to spacious before the comparison. Since fresh is showing at that
      // point, this is a real change and gives the second save.
      steps: (p: AppearancePrefs) => (p.setStyleKey('fresh'), p.setStyleKey('nebula')),
      style: 'spacious',
      glass: 0.3,
      saves: 2,
    },
    {
      name: 'choosing the shown style saves once, then never again',
      // The first call changes only the touched mark. The calls after it resolve to the style
      // already shown and already marked, so nothing is left to save.
      steps: (p: AppearancePrefs) => (p.setStyleKey('spacious'), p.setStyleKey('spacious'), p.setStyleKey('')),
      style: 'spacious',
      glass: 0.3,
      saves: 1,
    },
  ])('style change: $name', ({ steps, style, glass, saves }) => {
    const { prefs, calls } = make('windows');
    steps(prefs);
    expect([prefs.styleKey, prefs.wallpaperGlass, prefs.styleTouched, calls()]).toEqual([style, glass, true, saves]);
  });

  it('a style loaded as touched saves nothing when chosen again', () => {
    const { prefs, calls } = make('linux', { styleKey: 'fresh', styleTouched: true });
    prefs.setStyleKey('fresh');
    expect(calls()).toBe(0);
  });

  // Changes under about 0.001 are ignored: 0.3009 leaves the value at 0.3, while 0.301 is taken.
  // The first call still saves once for the touched mark, even when the number stays put.
  // Out-of-range input is clamped first, so 1.5 is stored as 1.
  it.each([
    { values: [1.5], glass: 1, saves: 1 },
    { values: [-1], glass: 0, saves: 1 },
    { values: [0.3005], glass: 0.3, saves: 1 },
    { values: [0.3005, 0.3, 0.3009], glass: 0.3, saves: 1 },
    { values: [0.301], glass: 0.301, saves: 1 },
    { values: [0.5, 0.5], glass: 0.5, saves: 1 },
    { values: [0.5, 0.7], glass: 0.7, saves: 2 },
  ])('glass set to $values ends at $glass after $saves saves', ({ values, glass, saves }) => {
    const { prefs, calls } = make('linux');
    for (const value of values) prefs.setWallpaperGlass(value);
    expect([prefs.wallpaperGlass, prefs.wallpaperGlassTouched, calls()]).toEqual([glass, true, saves]);
  });
});

describe('plain setters', () => {
  // In each row, same passes what the object already holds and change passes something new. For
  // most rows the held value is the linux default; for rememberImportedFont it is the path loaded
  // for A in the test body.
  it.each([
    { name: 'setAccentKey', change: (p: AppearancePrefs) => p.setAccentKey('violet'), same: (p: AppearancePrefs) => p.setAccentKey('ink') },
    {
      name: 'setChatBackground (dark)',
      change: (p: AppearancePrefs) => p.setChatBackground(true, 'ink'),
      same: (p: AppearancePrefs) => p.setChatBackground(true, 'theme'),
    },
    {
      name: 'setChatBackground (light)',
      change: (p: AppearancePrefs) => p.setChatBackground(false, 'mint'),
      same: (p: AppearancePrefs) => p.setChatBackground(false, 'theme'),
    },
    { name: 'setWallpaper', change: (p: AppearancePrefs) => p.setWallpaper('/w.png'), same: (p: AppearancePrefs) => p.setWallpaper(null) },
    { name: 'setSoundEnabled', change: (p: AppearancePrefs) => p.setSoundEnabled(false), same: (p: AppearancePrefs) => p.setSoundEnabled(true) },
    { name: 'setSoundPath', change: (p: AppearancePrefs) => p.setSoundPath('/a.wav'), same: (p: AppearancePrefs) => p.setSoundPath(null) },
    { name: 'setFontFamilyKey', change: (p: AppearancePrefs) => p.setFontFamilyKey('system'), same: (p: AppearancePrefs) => p.setFontFamilyKey('lxgw') },
    {
      name: 'rememberImportedFont',
      change: (p: AppearancePrefs) => p.rememberImportedFont('A', '/b.ttf'),
      same: (p: AppearancePrefs) => p.rememberImportedFont('A', '/a.ttf'),
    },
  ])('$name saves once for a new value and not for the stored one', ({ change, same }) => {
    const { prefs, calls } = make('linux', { importedFonts: { A: '/a.ttf' } });
    const before = prefs.toJson();
    same(prefs);
    expect([calls(), prefs.toJson()]).toEqual([0, before]);
    change(prefs);
    expect(calls()).toBe(1);
    expect(prefs.toJson()).not.toEqual(before);
    // Repeating the change must be silent, because the new value has by now become the stored one.
    change(prefs);
    expect(calls()).toBe(0);
  });

  it('keeps the custom family when another font is chosen, and takes it only with "custom"', () => {
    const { prefs, calls } = make('linux');
    // A family passed together with a key other than 'custom' is dropped, so customFontFamily
    // remains null.
    prefs.setFontFamilyKey('system', { customFamily: 'Ignored' });
    expect(prefs.customFontFamily).toBeNull();
    prefs.setFontFamilyKey('custom', { customFamily: 'Source Han Serif' });
    prefs.setFontFamilyKey('custom', { customFamily: 'Source Han Serif' });
    prefs.setFontFamilyKey('lxgw');
    // Three saves come from four calls: system, custom and lxgw each change something, while the
    // repeated custom call does not. The family outlives the switch to lxgw, so it is still there
    // if custom is selected again.
    expect([prefs.fontFamilyKey, prefs.customFontFamily, calls()]).toEqual(['lxgw', 'Source Han Serif', 3]);
  });

  it('hands out a new font map on a change, so an earlier view stays as it was', () => {
    const { prefs } = make('linux', { importedFonts: { A: '/a.ttf' } });
    // The reference is taken before the change on purpose. If rememberImportedFont added to the
    // existing map, B would appear in this earlier view as well.
    const earlier = prefs.importedFonts;
    prefs.rememberImportedFont('B', '/b.ttf');
    expect([...earlier]).toEqual([['A', '/a.ttf']]);
    expect(Object.fromEntries(prefs.importedFonts)).toEqual({ A: '/a.ttf', B: '/b.ttf' });
  });
});

describe('derived values', () => {
  // A null override means the style's own colour applies. Under fresh, both violet and ink give
  // the fresh label and no override, whereas mint replaces the colour with #12B886. Under
  // spacious, violet does override, so the same accent key can act differently from style to
  // style.
  it.each([
    { styleKey: 'fresh', accentKey: 'violet', label: '清爽蓝', override: null },
    { styleKey: 'fresh', accentKey: 'ink', label: '清爽蓝', override: null },
    { styleKey: 'fresh', accentKey: 'mint', label: '薄荷', override: '#12B886' },
    { styleKey: 'spacious', accentKey: 'violet', label: '紫', override: '#7C5CFF' },
    { styleKey: 'blackGold', accentKey: 'pink', label: '粉', override: '#E84393' },
    { styleKey: 'spacious', accentKey: 'ink', label: '墨金', override: null },
    { styleKey: 'spacious', accentKey: 'azure', label: '墨金', override: null },
  ])('accent $accentKey with $styleKey is $label, override $override', ({ styleKey, accentKey, label, override }) => {
    // styleTouched keeps the blackGold row from being migrated to spacious during the load.
    const { prefs } = make('windows', { styleKey, styleTouched: true, accentKey });
    expect([prefs.accentChoice.label, prefs.accentOverride]).toEqual([label, override]);
  });

  // Brightness decides which of the two keys is read; the other is ignored, so slate/theme in dark
  // mode gives null. The same key can stand for two colours: ink is #1A1B26 in dark mode and
  // #E6E6E9 in light mode. An unknown key gives null, just like theme.
  it.each([
    { light: 'theme', dark: 'ink', brightness: 'dark', color: '#1A1B26' },
    { light: 'ink', dark: 'theme', brightness: 'light', color: '#E6E6E9' },
    { light: 'slate', dark: 'theme', brightness: 'dark', color: null },
    { light: 'warm', dark: 'slate', brightness: 'light', color: '#EFE3CE' },
    { light: 'theme', dark: 'nebula', brightness: 'dark', color: null },
  ] as const)('chat background $light/$dark in $brightness mode is $color', ({ light, dark, brightness, color }) => {
    const { prefs } = make();
    prefs.setChatBackground(false, light);
    prefs.setChatBackground(true, dark);
    expect(prefs.chatBackgroundFor(brightness)).toBe(color);
  });

  // Both lxgw and system produce a null family and the label marked as default. Only custom with a
  // stored family returns a name. Custom without one falls back to null too, but its label lacks
  // the default suffix.
  it.each([
    { kind: 'android', stored: { fontFamilyKey: 'lxgw' }, family: null, label: '跟随系统（默认）' },
    { kind: 'linux', stored: {}, family: null, label: '跟随系统（默认）' },
    { kind: 'windows', stored: { fontFamilyKey: 'system' }, family: null, label: '跟随系统（默认）' },
    { kind: 'macOS', stored: { fontFamilyKey: 'custom', customFontFamily: '思源宋体' }, family: '思源宋体', label: '思源宋体' },
    { kind: 'android', stored: { fontFamilyKey: 'custom' }, family: null, label: '跟随系统' },
  ] as const)('font $stored on $kind is family $family, label $label', ({ kind, stored, family, label }) => {
    const { prefs } = make(kind, stored);
    expect([prefs.fontFamily, prefs.fontLabel]).toEqual([family, label]);
  });

  // The scale is the chat size divided by the platform baseline: 11.4 / 19 = 0.6 on android and 20
  // / 16 = 1.25 on linux. The comparison is approximate because of floating-point division.
  it.each([
    { kind: 'android', chat: undefined, scale: 1 },
    { kind: 'android', chat: 11.4, scale: 0.6 },
    { kind: 'windows', chat: undefined, scale: 1 },
    { kind: 'linux', chat: 20, scale: 1.25 },
  ] as const)('chat text scale on $kind with size $chat is $scale', ({ kind, chat, scale }) => {
    const { prefs } = make(kind, chat === undefined ? {} : { chatFontSize: chat });
    expect(prefs.chatTextScale).toBeCloseTo(scale, 9);
    expect(chatLayoutBaselineFor(kind)).toBe(kind === 'android' ? 19 : 16);
  });

  it.each([
    { stored: { wallpaperPath: '/w.png' }, has: true },
    { stored: { wallpaperPath: '' }, has: false },
    { stored: {}, has: false },
  ])('has a wallpaper for $stored: $has', ({ stored, has }) => {
    expect(make('linux', stored).prefs.hasWallpaper).toBe(has);
  });
});

describe('styles per platform', () => {
  // Matching is exact and case-sensitive, so 'BlackGold' is not recognised and falls back to
  // spacious.
  it.each([
    { key: 'fresh', style: 'fresh' },
    { key: 'blackGold', style: 'blackGold' },
    { key: 'spacious', style: 'spacious' },
    { key: 'BlackGold', style: 'spacious' },
    { key: '', style: 'spacious' },
    { key: null, style: 'spacious' },
  ])('key $key is $style', ({ key, style }) => {
    expect(appStyleFromKey(key)).toBe(style);
  });

  // Only windows offers spacious. Elsewhere its selection key becomes blackGold, so the picker
  // marks an entry that exists. The label of blackGold depends on the platform: android uses the
  // wording that windows gives to spacious.
  it.each([
    { kind: 'windows', offered: ['spacious', 'fresh', 'blackGold'], spacious: 'spacious', labels: ['黑金奢华', '清爽简洁', '小巧精致'] },
    { kind: 'linux', offered: ['fresh', 'blackGold'], spacious: 'blackGold', labels: ['清爽简洁', '小巧精致'] },
    { kind: 'macOS', offered: ['fresh', 'blackGold'], spacious: 'blackGold', labels: ['清爽简洁', '小巧精致'] },
    { kind: 'android', offered: ['fresh', 'blackGold'], spacious: 'blackGold', labels: ['清爽简洁', '黑金奢华'] },
  ] as const)('$kind offers $offered and marks spacious as $spacious', ({ kind, offered, spacious, labels }) => {
    expect(appStylesFor({ platform: kind })).toEqual(offered);
    expect(offered.map((style) => styleLabelFor(style, kind))).toEqual(labels);
    expect(styleSelectionKeyFor('spacious', kind)).toBe(spacious);
    expect(styleSelectionKeyFor('fresh', kind)).toBe('fresh');
    // An unknown key is treated as spacious first and then mapped for the platform, so nebula ends
    // at blackGold on linux.
    expect(styleSelectionKeyFor('nebula', kind)).toBe(spacious);
  });
});

describe('font-key migrations', () => {
  it.each([
    { key: 'serif', android: 'system', desktop: 'lxgw' },
    { key: 'Noto Serif SC', android: 'system', desktop: 'lxgw' },
    { key: 'system', android: null, desktop: 'lxgw' },
    { key: 'lxgw', android: null, desktop: null },
    { key: 'custom', android: null, desktop: null },
    { key: undefined, android: null, desktop: null },
  ])('lxgw target of $key: $android on android, $desktop elsewhere', ({ key, android, desktop }) => {
    // The expected array follows the order of kinds: android first, then three desktop platforms
    // with one shared result. A null target means the stored key is left as it is. 'system' is
    // moved to lxgw on desktop only.
    expect(kinds.map((kind) => lxgwFontMigrationTarget(kind, key))).toEqual([android, desktop, desktop, desktop]);
  });

  it.each([
    { key: 'serif', target: 'system' },
    { key: 'Noto Serif SC', target: 'system' },
    { key: 'system', target: null },
    { key: 'lxgw', target: null },
    { key: null, target: null },
  ])('bundled target of $key is $target with or without the kind', ({ key, target }) => {
    expect(bundledFontMigrationTarget(key)).toBe(target);
    // The function accepts either the key alone or a kind followed by the key. Both forms must
    // agree, and the kind must not influence the result.
    expect(kinds.map((kind) => bundledFontMigrationTarget(kind, key))).toEqual(kinds.map(() => target));
  });
});

describe('JSON form', () => {
  it('writes the defaults in order, leaving out false flags and unset texts', () => {
    const json = make('linux').prefs.toJson();
    // Comparing entries rather than objects makes key order part of the check, since toEqual on
    // plain objects ignores it. No load has run, so styleDefaultMigratedV1 is absent too.
    expect(Object.entries(json)).toEqual([
      ['accentKey', 'ink'],
      ['chatBackgroundLight', 'theme'],
      ['chatBackgroundDark', 'theme'],
      ['styleKey', 'spacious'],
      ['wallpaperGlass', 0.3],
      ['soundEnabled', true],
      ['fontFamilyKey', 'lxgw'],
      ['importedFonts', {}],
      ['chatFontSize', 16],
      ['editorFontSize', 19],
      ['bodyFontSize', 16],
      ['smallFontSize', 14],
      ['navFontSize', 16],
      ['librarySortKey', 'recent'],
      ['libraryViewKey', 'grid'],
    ]);
  });

  it('reads back what it wrote, every key in order', () => {
    // Sizes lie within the desktop limits and both style flags are set, so neither clamping nor
    // migration alters anything on the way through.
    const full = {
      accentKey: 'teal',
      chatBackgroundLight: 'rose',
      chatBackgroundDark: 'cool',
      styleKey: 'blackGold',
      styleTouched: true,
      styleDefaultMigratedV1: true,
      wallpaperPath: '/home/u/wall.jpg',
      wallpaperGlass: 0.55,
      wallpaperGlassTouched: true,
      soundEnabled: false,
      soundPath: '/home/u/ding.wav',
      fontFamilyKey: 'custom',
      customFontFamily: '霞鹜文楷',
      importedFonts: { 霞鹜文楷: '/fonts/lxgw.ttf', Inter: '/fonts/inter.ttf' },
      chatFontSize: 17.5,
      editorFontSize: 24,
      bodyFontSize: 15.5,
      smallFontSize: 12,
      navFontSize: 18,
      chatFontTouched: true,
      editorFontTouched: true,
      bodyFontTouched: true,
      smallFontTouched: true,
      navFontTouched: true,
      librarySortKey: 'title',
      libraryViewKey: 'list',
    };
    const first = make('macOS', full).prefs.toJson();
    expect(Object.entries(first)).toEqual(Object.entries(full));
    // Passing through real JSON text shows that the output holds only values that survive
    // serialising, with importedFonts as a plain object rather than a Map.
    const again = make('macOS', JSON.parse(JSON.stringify(first))).prefs.toJson();
    expect(again).toEqual(full);
    expect(lines).toEqual([]);
  });
});
