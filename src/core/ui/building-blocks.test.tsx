/*
 * Feeds plain numbers, field states and measurements to the helpers behind the small UI pieces,
 * and renders a few components to static markup. Nothing is mounted in a page, so layout values
 * such as widths and scroll offsets are given by hand. The last cases rely on this test file
 * neither building the service registry nor mounting a dialog host.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { showAppDialog } from './app-dialog';
import { appearancePrefsOrNull, frostAlphaOf, GlassSurface } from './glass';
import { AppDialogGlass, cssColorAlpha, measureGlassMaterial, type GlassMaterialObservation } from './dialog-glass';
import { scrollEdgeFlags } from './scroll-edge-hint';
import { appTextContextMenuEntries, textContextMenuLabels, type TextFieldMenuState } from './text-field-context-menu';
import { AiGeneratedLabel } from './ai-generated-label';
import { mobileTouchTarget } from './mobile-touch-target';

describe('scroll edge flags', () => {
  // The columns are offset, furthest offset, left flag and right flag. Offset 299.5 of 300 leaves
  // 0.5 px and hides the right edge; offset 0 of 1 leaves exactly 1 px and hides it too, so the
  // right edge needs more than one pixel left.
  it.each<[string, number, number, boolean, boolean]>([
    ['content that fits by a pixel shows neither edge', 0, 1, false, false],
    ['half a pixel from the start is still the start', 0.5, 300, false, true],
    ['a little further shows both edges', 1.5, 300, true, true],
    ['the very end shows only the left edge', 300, 300, true, false],
    ['within a pixel of the end counts as the end', 299.5, 300, true, false],
  ])('%s', (_name, offset, max, left, right) => {
    expect(scrollEdgeFlags(offset, max)).toEqual({ left, right });
  });
});

describe('text field context menu entries', () => {
  // The base state selects two of four characters in an editable, readable field, so all four
  // entries apply and each override shows what it takes away.
  const field = (overrides: Partial<TextFieldMenuState>): TextFieldMenuState => ({
    text: '山雨欲来',
    selectionStart: 1,
    selectionEnd: 3,
    readOnly: false,
    obscured: false,
    ...overrides,
  });

  it('offers the four entries in their order, labelled as on the phone', () => {
    const entries = appTextContextMenuEntries(field({}));
    expect(entries).toEqual(['cut', 'copy', 'paste', 'selectAll']);
    expect(entries.map((entry) => textContextMenuLabels[entry])).toEqual(['剪切', '复制', '粘贴', '全选']);
  });

  // Selecting 0 to 4 covers the whole four-character text, which drops select all. The password
  // row keeps the base selection of 1 to 3, so cut and copy vanish because the field is obscured,
  // not for want of a selection.
  it.each<[string, Partial<TextFieldMenuState>, string[]]>([
    ['no selection: nothing to cut or copy', { selectionStart: 2, selectionEnd: 2 }, ['paste', 'selectAll']],
    ['everything selected: no select all', { selectionStart: 0, selectionEnd: 4 }, ['cut', 'copy', 'paste']],
    ['read-only: copy and select all only', { readOnly: true }, ['copy', 'selectAll']],
    ['a password field never gives its text away', { obscured: true }, ['paste', 'selectAll']],
    ['an empty read-only field has no entry at all', { text: '', selectionStart: 0, selectionEnd: 0, readOnly: true }, []],
  ])('%s', (_name, overrides, expected) => {
    expect(appTextContextMenuEntries(field(overrides))).toEqual(expected);
  });
});

describe('dialog glass measurement', () => {
  // Overrides are spread last, and a null material passes through as null instead of being filled
  // with defaults. The default width is the 400 px layer less 16 px at each side: 368.
  const seen = (material: Partial<NonNullable<GlassMaterialObservation['material']>> | null): GlassMaterialObservation => ({
    layoutWidth: 400,
    layoutHeight: 800,
    material: material && { left: 16, top: 300, width: 368, height: 200, backgroundColor: 'rgba(0, 0, 0, 0)', borderRadius: '12px', clipPath: 'none', ...material },
  });

  it('lays the glass exactly on a transparent material, with its corner shape', () => {
    expect(measureGlassMaterial(seen({}))).toEqual({ left: 16, top: 300, width: 368, height: 200, borderRadius: '12px', clipPath: 'none' });
  });

  // Each row breaks one condition of the passing case above. An alpha of 0.01 is already enough to
  // refuse the glass, so only a fully transparent background gets it.
  it.each<[string, GlassMaterialObservation]>([
    ['a material with its own background', seen({ backgroundColor: 'rgb(0, 128, 0)' })],
    ['a barely visible own background', seen({ backgroundColor: 'rgba(0, 128, 0, 0.01)' })],
    ['no material in the dialog', seen(null)],
    ['a material not yet laid out', seen({ width: 0 })],
    ['a layer without size', { ...seen({}), layoutHeight: 0 }],
  ])('gets no glass: %s', (_name, observation) => {
    expect(measureGlassMaterial(observation)).toBeNull();
  });

  // Both comma and slash notations are covered; a percentage becomes a fraction (50% gives 0.5)
  // and a colour without an alpha part counts as opaque, 1.
  it.each<[string, number]>([
    ['transparent', 0],
    ['rgba(0, 0, 0, 0)', 0],
    ['rgb(26 26 24 / 0.7)', 0.7],
    ['color(srgb 1 0 0 / 0)', 0],
    ['rgba(1, 2, 3, 50%)', 0.5],
    ['rgb(1, 2, 3)', 1],
  ])('reads the alpha of %s', (text, alpha) => {
    expect(cssColorAlpha(text)).toBe(alpha);
  });
});

describe('glass without a settings store', () => {
  // Without a wallpaper the strength is ignored and the alpha is 1. With one it is 1 minus the
  // strength: 0.3 gives 0.7, while 1.4 would give -0.4 and is held at 0.
  it('frosts by the glass strength only over a wallpaper', () => {
    expect(frostAlphaOf({ hasWallpaper: false, wallpaperGlass: 0.3 })).toBe(1);
    expect(frostAlphaOf({ hasWallpaper: true, wallpaperGlass: 0.3 })).toBeCloseTo(0.7);
    expect(frostAlphaOf({ hasWallpaper: true, wallpaperGlass: 1.4 })).toBe(0);
  });

  // Comparing with the bare child's markup proves that no wrapper element is added; even the width
  // given to the surface must not appear.
  it('shows the child unchanged before the service registry exists', () => {
    expect(appearancePrefsOrNull()).toBeNull();
    const child = <p data-key="inner">正文</p>;
    const plain = renderToStaticMarkup(child);
    expect(renderToStaticMarkup(<GlassSurface style={{ width: 10 }}>{child}</GlassSurface>)).toBe(plain);
    expect(renderToStaticMarkup(<AppDialogGlass>{child}</AppDialogGlass>)).toBe(plain);
  });
});

describe('small building blocks', () => {
  it('the AI tag says AI生成 and the touch target wraps its child', () => {
    expect(renderToStaticMarkup(<AiGeneratedLabel />)).toContain('>AI生成</span>');
    expect(renderToStaticMarkup(<>{mobileTouchTarget(<i />)}</>)).toBe('<span class="mobile-touch-target"><i></i></span>');
  });

  // The dialog stack is shared by the whole module, so a host mounted earlier in this file would
  // leave this promise pending instead of rejected.
  it('a dialog without a host on the page fails instead of waiting forever', async () => {
    await expect(showAppDialog({ builder: () => null })).rejects.toThrow(/DialogHost/);
  });
});
