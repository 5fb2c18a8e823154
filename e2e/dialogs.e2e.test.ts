/*
 * Checks the shared dialogs, glass surfaces, scroll-edge marks and text-field menu as a real
 * browser lays them out, by mounting single views on a harness page. Most tests share one page and
 * mount over what the previous test left there; two open a page of their own, where the state of
 * the shared one would spoil the result. Geometry is read as boxes and appearance as computed
 * styles, both from inside the page. The clipboard permission granted during setup is needed by
 * the menu test, which reads the clipboard back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, tapBesideUntilGone, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

// The phone shell at every window size: a narrow window is where the insets matter.
const viewport = { width: 400, height: 800 };

/**
 * Returns once the harness global exists, since mount calls it straight away.
 */
async function harnessPage(): Promise<Page> {
  const opened = await bench.newPage('/harness.html');
  await opened.setViewportSize(viewport);
  await opened.waitForFunction(() => 'tessaroHarness' in window);
  return opened;
}

/**
 * The view and its options cross into the page as one array, because evaluate passes a single
 * argument. The default page is looked up at call time, after the setup has assigned it.
 */
async function mount(view: string, options: Record<string, unknown> = {}, on: Page = page): Promise<void> {
  await on.evaluate(([v, o]) => window.tessaroHarness.mount(v as string, o as Record<string, unknown>), [view, options] as const);
}

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * Copies the DOMRect into a plain object of numbers, which survives the trip out of the page and
 * compares with toEqual.
 */
function box(on: Page, selector: string): Promise<Box> {
  return on.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

function style(on: Page, selector: string, property: string): Promise<string> {
  return on.locator(selector).first().evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

const material = '[data-dialog-material]';
const dialogGlass = '[data-glass-dialog]';

describeBrowser('shared dialogs and visual building blocks', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.host.origin });
    page = await harnessPage();
  });
  afterAll(() => bench?.close());

  it('before start-up the glass views show their child as it is and a dialog keeps its opaque background', async () => {
    // A page of its own: a registry started by another mount would stay for the page's life.
    const fresh = await harnessPage();
    await mount('AppDialogs', { registry: false }, fresh);
    // The child sits directly in the harness container, so no glass wrapper was put around it.
    expect(await fresh.locator(key('glass-child')).evaluate((el) => el.parentElement?.className)).toBe('harness-dialogs');
    expect(await style(fresh, '[data-glass="plain"]', 'background-color')).toBe('rgb(10, 20, 30)');

    // The AI tag's background is the palette colour with its alpha set to 0.7, not multiplied.
    const tag = fresh.locator('[data-ai-generated-label]');
    expect(await tag.innerText()).toBe('AI生成');
    expect(await tag.evaluate((el) => getComputedStyle(el).fontSize)).toBe('9px');
    expect(await tag.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^(rgba\(\d+, \d+, \d+, 0\.7\)|color\(srgb [\d. ]+ \/ 0\.7\))$/);
    // A 20-px icon gets a 52 × 52 target with the icon at its centre.
    const target = await box(fresh, '.mobile-touch-target');
    const icon = await box(fresh, key('touch-icon'));
    expect([target.width, target.height]).toEqual([52, 52]);
    // (52 − 20) / 2 leaves 16 px on each side of the icon.
    expect([icon.left - target.left, icon.top - target.top]).toEqual([16, 16]);

    await fresh.locator(key('open-small-dialog')).click();
    await fresh.locator(key('small-dialog')).waitFor();
    expect(await fresh.locator(dialogGlass).count()).toBe(0);
    // Browsers write an opaque colour as rgb( and a translucent one as rgba(, so this pattern
    // accepts opaque fills alone. The same check is used further down.
    expect(await fresh.locator(material).evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    await fresh.close();
  });

  it('keeps every dialog 16 px from the sides and 24 px from the top and bottom', async () => {
    await mount('AppDialogs', { wallpaper: 'none' });
    await page.locator(key('open-huge-dialog')).click();
    // In the 400 × 800 window the box must run from 16 to 384 across and from 24 to 776 down.
    expect(await box(page, key('huge-dialog'))).toMatchObject({ left: 16, right: viewport.width - 16, top: 24, bottom: viewport.height - 24 });
    // No wallpaper: a plain dialog on its own opaque background, no glass.
    expect(await page.locator(dialogGlass).count()).toBe(0);
    expect(await style(page, material, 'background-color')).toMatch(/^rgb\(/);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('dialog-result')).innerText()).toBe('(none)');

    // A small dialog is centred within the same insets and completes with its result.
    await page.locator(key('open-small-dialog')).click();
    const small = await box(page, key('small-dialog'));
    expect(small.width).toBeGreaterThanOrEqual(280);
    // Equal gaps on both sides mean centred: a 280 px dialog would run from 60 to 340. With zero
    // digits, toBeCloseTo accepts a difference below half a pixel.
    expect(small.left).toBeCloseTo(viewport.width - small.right, 0);
    expect(small.top).toBeCloseTo(viewport.height - small.bottom, 0);
    await page.locator(key('dialog-confirm')).click();
    await expect.poll(() => page.locator(key('dialog-result')).innerText()).toBe('确定');
    expect(await page.locator(material).count()).toBe(0);
  });

  it('gives a dark dialog dark scrollbars and a light one light scrollbars', async () => {
    for (const theme of ['dark', 'light'] as const) {
      await mount('AppDialogs', { wallpaper: 'none', theme });
      await page.locator(key('open-huge-dialog')).click();
      const body = page.locator(`${key('huge-dialog')} .app-dialog-body`);
      await body.waitFor();
      // The computed colour scheme decides how the browser draws the element's native parts; the
      // next check wants explicit scrollbar colours as well.
      expect(await body.evaluate((el) => getComputedStyle(el).colorScheme)).toBe(theme);
      expect(await body.evaluate((el) => getComputedStyle(el).scrollbarColor)).not.toBe('auto');
      if (theme === 'dark') await page.screenshot({ path: '/tmp/dark-dialog-scrollbars.png' });
      await page.keyboard.press('Escape');
    }
  });

  it('closes on the barrier unless the dialog says it must not', async () => {
    await mount('AppDialogs', { wallpaper: 'none' });
    await page.locator(key('open-small-dialog')).click();
    const small = page.locator(key('small-dialog'));
    await small.waitFor();
    await tapBesideUntilGone(page, small);
    await expect.poll(() => page.locator(key('dialog-result')).innerText()).toBe('(none)');

    await page.locator(key('open-locked-dialog')).click();
    await page.locator(key('locked-dialog')).waitFor();
    // The point (5, 5) lies within the 16 px side inset that dialogs keep, so it hits the barrier
    // and not the dialog.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await page.locator(key('locked-dialog')).isVisible()).toBe(true);
    await page.locator(key('dialog-cancel')).click();
    await expect.poll(() => page.locator(key('dialog-result')).innerText()).toBe('取消');
  });

  it('over a wallpaper frosts it exactly inside the dialog shape, and the floating panel too', async () => {
    await mount('AppDialogs', { wallpaper: 'present', glass: 0.3 });
    await page.locator(key('open-small-dialog')).click();
    await expect.poll(() => page.locator(dialogGlass).getAttribute('data-glass-dialog')).toBe('shown');
    expect(await style(page, material, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    // Material and glass are separate elements. Their boxes, corner radius and clipping must
    // agree, or frost would show outside the rounded corners.
    expect(await box(page, dialogGlass)).toEqual(await box(page, material));
    const radius = await style(page, material, 'border-radius');
    expect(radius).not.toBe('0px');
    expect(await style(page, dialogGlass, 'border-radius')).toBe(radius);
    expect(await style(page, dialogGlass, 'overflow')).toBe('hidden');
    const wallpaper = page.locator(`${dialogGlass} .glass-wallpaper`);
    // Yields false until the image has loaded and then its pixel width, so 4 shows that the
    // harness picture was really decoded.
    await expect.poll(() => wallpaper.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(4);
    // With glass at 0.3, the frost is expected at 1 − 0.3 = 0.7.
    expect(Number(await style(page, `${dialogGlass} .glass-frost`, 'opacity'))).toBeCloseTo(0.7);
    expect(await style(page, `${dialogGlass} .glass-base`, 'background-color')).toMatch(/^rgb\(/);

    // The panels behind the dialog: frosted instead of their plain fill.
    expect(await page.locator('.glass-surface:has([data-key="floating-child"]) > [data-glass="frosted"] .glass-wallpaper').count()).toBe(1);
    // The child combinator ties the frosted layer to the surface around this very child, so
    // another panel's glass cannot satisfy the check.
    expect(await page.locator('.glass-surface:has([data-key="glass-child"]) > [data-glass="frosted"]').count()).toBe(1);
    expect(await page.locator('[data-glass="plain"]').count()).toBe(0);
  });

  it('gives no glass to a dialog with its own background', async () => {
    await mount('AppDialogs', { wallpaper: 'present', glass: 0.3 });
    await page.locator(key('open-opaque-dialog')).click();
    await page.locator(key('opaque-dialog')).waitFor();
    await expect.poll(() => page.locator(dialogGlass).getAttribute('data-glass-dialog')).toBe('none');
    expect(await box(page, dialogGlass)).toMatchObject({ width: 0, height: 0 });
    expect(await style(page, material, 'background-color')).toBe('rgb(0, 128, 0)');
  });

  it.each(['deleted', 'undecodable'])('shows an opaque overlay fill in place of a %s wallpaper', async (wallpaper) => {
    await mount('AppDialogs', { wallpaper, glass: 0.3 });
    await page.locator(key('open-small-dialog')).click();
    await expect.poll(() => page.locator(dialogGlass).getAttribute('data-glass-dialog')).toBe('shown');
    // Whether the file is gone or cannot be decoded, the picture element has to disappear and the
    // base fill has to stay.
    await expect.poll(() => page.locator(`${dialogGlass} .glass-wallpaper`).count()).toBe(0);
    expect(await style(page, `${dialogGlass} .glass-base`, 'background-color')).toMatch(/^rgb\(/);
  });

  it('marks the scroll edges only while more of the row lies beyond them', async () => {
    const edges = () => page.locator('[data-scroll-edge]').evaluateAll((els) => els.map((el) => el.getAttribute('data-scroll-edge')));
    // An instant scroll skips any smooth animation, so the position is final when the call
    // returns.
    const scrollTo = (x: number) => page.locator(key('scroll-row')).evaluate((el, left) => el.scrollTo({ left, behavior: 'instant' }), x);

    await mount('ScrollEdgeHint', { contentWidth: 301 });
    // An empty list is also what an undrawn hint would give, so a frame passes before the check.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await edges()).toEqual([]);

    await mount('ScrollEdgeHint', { contentWidth: 1000 });
    await expect.poll(edges).toEqual(['right']);
    const right = page.locator('[data-scroll-edge="right"]');
    expect(await right.evaluate((el) => el.getBoundingClientRect().width)).toBe(28);
    expect(await right.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // The gradient starts at the right rim in full colour and fades towards the content.
    expect(await right.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('linear-gradient(to left, rgb(255, 0, 0), rgba(0, 0, 0, 0))');

    await scrollTo(350);
    // Halfway, content remains on both sides; at 700 the right end is reached, and at 0 the left.
    await expect.poll(edges).toEqual(['left', 'right']);
    await scrollTo(700);
    await expect.poll(edges).toEqual(['left']);
    await scrollTo(0);
    await expect.poll(edges).toEqual(['right']);

    // The row overflows just as before, so an empty list here comes from the switch alone.
    await mount('ScrollEdgeHint', { contentWidth: 1000, enabled: false });
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await edges()).toEqual([]);
  });

  it('gives text fields a menu of exactly cut, copy, paste and select all, each doing its work', async () => {
    await mount('TextFieldContextMenu');
    const field = page.locator(key('menu-field'));
    const menuTexts = () => page.locator(`${key('text-context-menu')} [role="menuitem"]`).allInnerTexts();
    // A right click outside the selection moves the caret, as it does in any field: click
    // where the selection is, measured with the field's own font.
    const openMenu = async (start: number, end: number) => {
      const x = await field.evaluate((el: HTMLInputElement, [s, e]) => {
        el.focus();
        el.setSelectionRange(s!, e!);
        const css = getComputedStyle(el);
        const context = document.createElement('canvas').getContext('2d')!;
        // Without the field's font the canvas would measure in its default one and the click could
        // miss the selection.
        context.font = css.font;
        const width = (text: string) => context.measureText(text).width;
        // Border, padding and the text before the selection lead to its start; half its width
        // leads to its middle. For an empty selection this is the caret position itself.
        return parseFloat(css.borderLeftWidth) + parseFloat(css.paddingLeft) + width(el.value.slice(0, s)) + width(el.value.slice(s, e)) / 2;
      }, [start, end]);
      await field.click({ button: 'right', position: { x, y: 5 } });
      // Confirms that the right click left the selection alone before the menu is used on it.
      expect(await selection()).toEqual([start, end]);
      await page.locator(key('text-context-menu')).waitFor();
    };
    const selection = () => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    // 第一章 山雨欲来: select 山雨.
    await openMenu(4, 6);
    expect(await menuTexts()).toEqual(['剪切', '复制', '粘贴', '全选']);
    await page.locator(key('text-context-menu-copy')).click();
    await expect.poll(clipboard).toBe('山雨');
    expect(await selection()).toEqual([6, 6]);
    expect(await page.locator(key('text-context-menu')).count()).toBe(0);

    await openMenu(0, 3);
    await page.locator(key('text-context-menu-cut')).click();
    await expect.poll(() => page.locator(key('menu-field-state')).textContent()).toBe(' 山雨欲来');
    expect(await clipboard()).toBe('第一章');

    await openMenu(3, 3);
    // With nothing selected, cut and copy are left out.
    expect(await menuTexts()).toEqual(['粘贴', '全选']);
    await page.locator(key('text-context-menu-paste')).click();
    // The clipboard still holds 第一章 from the cut, and it goes in at offset 3, after the space and
    // 山雨.
    await expect.poll(() => page.locator(key('menu-field-state')).textContent()).toBe(' 山雨第一章欲来');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    await openMenu(1, 1);
    await page.locator(key('text-context-menu-selectAll')).click();
    // The text is now the five remaining characters plus the three pasted ones.
    await expect.poll(selection).toEqual([0, 8]);

    // A field with none of the four opens no menu at all.
    await page.locator(key('menu-readonly-empty')).click({ button: 'right' });
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.locator(key('text-context-menu')).count()).toBe(0);
  });

  it('holds a right click that comes before the menu code and opens the menu on the same field when the code has come', async () => {
    // The shared page has already opened the menu, so its code is loaded there; a new page still
    // has to fetch it.
    const fresh = await harnessPage();
    try {
      await mount('TextFieldContextMenu', {}, fresh);
      const field = fresh.locator(key('menu-field'));
      // Code fetched from now on comes late, so the right click finds no menu code yet.
      await fresh.route('**/assets/*.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await field.evaluate((el: HTMLInputElement & { heldMark?: boolean }) => {
        // A property set on the DOM node is lost if the field is rebuilt, so finding it later
        // proves the same element.
        el.heldMark = true;
        el.focus();
        el.setSelectionRange(0, el.value.length);
      });
      // Sends the event alone, without a mouse press that could move the selection.
      await field.dispatchEvent('contextmenu', { button: 2, clientX: 20, clientY: 20 });
      await fresh.locator(key('text-context-menu')).waitFor();
      // Everything is selected already, so select all is not offered.
      expect(await fresh.locator(`${key('text-context-menu')} [role="menuitem"]`).allInnerTexts()).toEqual(['剪切', '复制', '粘贴']);
      // The field was not built again: the same element, its selection kept.
      expect(await field.evaluate((el: HTMLInputElement & { heldMark?: boolean }) => [el.heldMark === true, el.selectionStart, el.selectionEnd === el.value.length])).toEqual([true, 0, true]);
    } finally {
      await fresh.close();
    }
  });
});
