/*
 * Checks in Chromium how themed markdown is painted and how it treats the markup of a message.
 * Both tests share one workbench and one tab on the harness page, and each mounts the component
 * afresh with its own options. Appearance changes and link taps are then read through the theme
 * harness on `window`, which the tests use only after a mount.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

const blackGold = { styleKey: 'blackGold', styleTouched: true, styleDefaultMigratedV1: true };

/**
 * The function runs inside the page and cannot see the test's variables, so the options travel as
 * an argument and must be plain serializable data.
 */
async function mount(options: Record<string, unknown>): Promise<void> {
  await page.evaluate((o) => window.tessaroHarness.mount('ThemedMarkdown', o), options);
}

describeBrowser('theme', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    // The harness script has to set its global before the first mount can call it.
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  afterAll(() => bench?.close());

  it('repaints text, links and backgrounds by the next animation frame after each appearance notification', async () => {
    await mount({ appearance: blackGold, kind: 'linux', mode: 'dark', source: '见[下一章](chapter://2)。' });
    // The whole sequence runs in one evaluate, so no round trip to the test falls between a change
    // and the frame that is measured.
    const steps = await page.evaluate(async () => {
      const harness = window.tessaroThemeHarness!;
      // The elements are looked up once and kept, so each repaint has to reach these same nodes.
      const title = document.querySelector('[data-key="themedTitle"]')!;
      const link = document.querySelector('[data-markdown-link]')!;
      const main = document.querySelector('[data-key="themedPage"]')!;
      const read = () => [getComputedStyle(title).color, getComputedStyle(link).color, getComputedStyle(main).backgroundColor];
      const nextFrame = () => new Promise<string[]>((resolve) => requestAnimationFrame(() => resolve(read())));
      const changes: [string, () => void][] = [
        ['fresh', () => harness.appearance.setStyleKey('fresh')],
        ['mint', () => harness.appearance.setAccentKey('mint')],
        ['warm chat', () => harness.appearance.setChatBackground(true, 'warm')],
      ];
      const seen: [string, number, string[]][] = [['start', 0, read()]];
      for (const [name, change] of changes) {
        const before = harness.notifications;
        change();
        // The count is taken right after the synchronous change, before the frame is awaited, so 1
        // means exactly one notification per change.
        seen.push([name, harness.notifications - before, await nextFrame()]);
      }
      return seen;
    });
    // Each triple is title colour, link colour and page background. "mint" moves only the link,
    // from rgb(124, 146, 255) to rgb(18, 184, 134); "warm chat" moves only the background.
    expect(steps).toEqual([
      ['start', 0, ['rgb(234, 232, 227)', 'rgb(201, 169, 110)', 'rgb(26, 26, 24)']],
      ['fresh', 1, ['rgb(232, 234, 240)', 'rgb(124, 146, 255)', 'rgb(23, 24, 27)']],
      ['mint', 1, ['rgb(232, 234, 240)', 'rgb(18, 184, 134)', 'rgb(23, 24, 27)']],
      ['warm chat', 1, ['rgb(232, 234, 240)', 'rgb(18, 184, 134)', 'rgb(40, 40, 40)']],
    ]);
  });

  it('shows a message\'s markup as text, hands a tapped link to its handler without leaving the page, and loads no remote image', async () => {
    const remote: string[] = [];
    // Attached before the mount, so even a request that would fail to resolve is recorded.
    page.on('request', (request) => {
      if (request.url().includes('example.invalid')) remote.push(request.url());
    });
    const before = page.url();
    await mount({
      appearance: blackGold,
      kind: 'linux',
      source: '前文<img src="https://example.invalid/x.png" onerror="document.title=1">\n\n[下一章](chapter://2) ![封面](https://example.invalid/cover.png)',
    });
    const markdown = page.locator(key('themedMarkdown'));
    expect(await markdown.innerText()).toContain('前文<img src="https://example.invalid/x.png" onerror="document.title=1">');
    // The source carries an HTML image and a markdown image; neither may become an element.
    expect(await page.locator(`${key('themedMarkdown')} img`).count()).toBe(0);
    await page.locator('[data-markdown-link]').click();
    expect(await page.evaluate(() => window.tessaroThemeHarness!.linkTaps)).toEqual([['chapter://2', '下一章']]);
    expect(page.url()).toBe(before);
    expect(remote).toEqual([]);
  });
});
