/*
 * Mounts the FontImport view in Chromium with font bytes and checks what the page makes of them.
 * Both cases go through importFont and then compare the reported result with `document.fonts` and
 * with the drawn widths of two samples. They share one bench and one page.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

const dejaVuPath = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const sample = 'Hamburgefonstiv WWWW iiii 1234';

let bench: Workbench;
let page: Page;

async function importFont(fileName: string, bytes: Uint8Array): Promise<void> {
  const options = { fileName, bytesBase64: Buffer.from(bytes).toString('base64'), sample };
  await page.evaluate((o) => window.tessaroHarness.mount('FontImport', o), options);
}

const width = (dataKey: string) => page.locator(key(dataKey)).evaluate((el) => el.getBoundingClientRect().width);

describeBrowser('fonts in the page', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    // The page's own script sets this global, so mount cannot be called before it exists.
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  afterAll(() => bench?.close());

  it('registers an imported TrueType file with the page so text renders in its family', async () => {
    await importFont('我的 字体(粗).ttf', await readFile(dejaVuPath));

    // The space and both brackets each become an underscore: `我的 字体(粗)` gives `我的_字体_粗_`.
    const family = 'TsoFont-我的_字体_粗_';
    expect(await page.locator(key('fontImportResult')).innerText()).toBe(family);
    expect(await page.locator(key('fontImportPath')).innerText()).toBe(`/support/fonts/${family}.ttf`);
    const state = await page.evaluate((f) => {
      const faces = [...document.fonts].filter((face) => face.family.replace(/^"|"$/g, '') === f);
      // check() can also be true for a family that no face provides, so the statuses must show one
      // loaded face as well.
      return { check: document.fonts.check(`16px "${f}"`), statuses: faces.map((face) => face.status) };
    }, family);
    expect(state).toEqual({ check: true, statuses: ['loaded'] });
    // A differing width shows that the glyphs really come from the imported face.
    expect(Math.abs((await width('fontSample')) - (await width('fallbackSample')))).toBeGreaterThan(5);
    expect(bench.pageErrors).toEqual([]);
  });

  it('turns down a file the browser cannot read as a font', async () => {
    await importFont('notes.ttf', new TextEncoder().encode('this is not a font'));

    expect(await page.locator(key('fontImportResult')).innerText()).toBe('这个字体文件读不出来（只支持 .ttf / .otf）');
    const faces = await page.evaluate(() => [...document.fonts].map((face) => face.family.replace(/^"|"$/g, '')));
    expect(faces).not.toContain('TsoFont-notes');
    expect(await width('fontSample')).toBe(await width('fallbackSample'));
  });
});
