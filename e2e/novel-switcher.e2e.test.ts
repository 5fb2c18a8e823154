/*
 * Mounts the novel switcher alone in the harness page and checks its action buttons at a wide and
 * a narrow window, then what choosing a novel does. Both cases share one workbench and page, and
 * each sets its own viewport and mounts the view again before it looks at anything.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

/**
 * The callback runs in the browser and cannot see variables of this file, so view and options
 * travel as one serialised tuple, which is why they need the casts.
 */
async function mount(view: string, options: Record<string, unknown>): Promise<void> {
  await page.evaluate(([v, o]) => window.tessaroHarness.mount(v as string, o as Record<string, unknown>), [view, options] as const);
}

describeBrowser('novel switcher in Chromium', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  afterAll(async () => {
    await bench?.close();
  });

  // Each row gives the window width, the expected data-layout value and the number of button rows.
  it.each([
    [1100, 'wide', 1],
    [560, 'compact', 2],
  ])('at a %i px window the actions are %s, in %i row(s)', async (width, layout, rows) => {
    await page.setViewportSize({ width, height: 800 });
    await mount('NovelSwitcher', { novels: ['长夜', '白昼'], current: '/文档/TESSARO/长夜/' });
    await page.locator(key('harness-open-switcher')).click();
    const actions = page.locator(key('switcher-actions'));
    await expect.poll(() => actions.getAttribute('data-layout')).toBe(layout);
    // The layout is tied to the width of the actions element itself, with 680 as the threshold,
    // not to the window width set above.
    const width680 = await actions.evaluate((element) => element.clientWidth >= 680);
    expect(width680).toBe(layout === 'wide');
    // Buttons in one row share a top edge, so the number of distinct rounded tops is the number of
    // rows: 300, 300 and 340 would give two.
    const tops = await page.locator('.switcher-action').evaluateAll((buttons) => [...new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().top)))]);
    expect(tops).toHaveLength(rows);
    if (layout === 'compact') {
      const heights = await page.locator('.switcher-action').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height));
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(34);
    }
    // The open novel is marked although its path differs in case and a trailing slash.
    await page.locator(key('switcher-open-长夜')).click();
    // Choosing the novel that is already open gives a message and leaves the switcher up, so the
    // next click can still pick the other one.
    expect(await page.locator(key('switcher-message')).innerText()).toBe('「长夜」已经打开了');
    await page.screenshot({ path: join(tmpdir(), `tessaro-switcher-${layout}.png`) });
    await page.locator(key('switcher-open-白昼')).click();
    await expect.poll(() => page.locator(key('harness-switcher-result')).innerText()).toBe('open:/文档/Tessaro/白昼');
  });
});
