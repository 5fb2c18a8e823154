import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';

/** A device that already has its account and its age confirmation. */
async function seedAccount(support: string): Promise<void> {
  await mkdir(support, { recursive: true });
  await writeFile(join(support, 'account.json'), JSON.stringify({ username: 'writer01', deviceHash: 'e2e-device' }));
  await writeFile(join(support, 'age_confirmation.json'), JSON.stringify({ adultConfirmed: true, confirmedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 1 }));
}

/** Every snack bar the page showed so far, in order. */
async function snacksShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownSnacks?: string[] }).shownSnacks ?? []);
}

function recordSnacks(): void {
  const seen = new WeakSet<Element>();
  const shown: string[] = [];
  (window as unknown as { shownSnacks: string[] }).shownSnacks = shown;
  const look = () => {
    for (const bar of document.querySelectorAll('.snack-bar')) {
      if (seen.has(bar)) continue;
      seen.add(bar);
      shown.push(bar.textContent ?? '');
    }
  };
  look();
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

// Each case damages one record of a workbench that starts with it; paths are relative to the scratch folder.
const cases: Array<[name: string, file: string, content: string]> = [
  ['settings.json, truncated', 'documents/tessaro_data/settings.json', '{"themeMode":"light","customSkillPath":"/sk'],
  ['ai_context_prefs.json, a value of the wrong type', 'documents/tessaro_data/ai_context_prefs.json', '{"temperature":"热"}'],
  ['ai_conversations.json, truncated without a backup', 'support/ai_conversations.json', '{"version":1,"activeId":"a","conversations":[{"id":"a","title":"写了一半'],
];

describeBrowser('damaged records in Chromium', () => {
  let bench: Workbench | undefined;
  afterEach(async () => {
    await bench?.close();
    bench = undefined;
  });

  it.each(cases)('%s: starts into a usable workspace, tells once, keeps the damaged file beside its replacement', async (_name, file, content) => {
    const scratch = await makeScratch();
    await seedAccount(join(scratch, 'support'));
    const path = join(scratch, file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
    bench = await openWorkbench({}, scratch);
    const page = bench.page;
    // Records every snack bar from now on; the workspace has not started yet.
    await page.evaluate(recordSnacks);
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    const name = file.slice(file.lastIndexOf('/') + 1);
    await expect.poll(async () => (await snacksShown(page)).filter((text) => text.includes(`「${name}」已损坏`)).length, { timeout: 15_000 }).toBe(1);

    await page.screenshot({ path: join(tmpdir(), `tessaro-damaged-${name}.png`) });

    // Usable: the pages switch.
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('workspace-welcome')).waitFor();
    await page.locator(key('mobile-nav-chat')).click();
    await expect.poll(() => page.locator(key('mobile-page-chat')).getAttribute('data-shown')).toBe('true');

    const folder = dirname(path);
    const asides = (await readdir(folder)).filter((entry) => entry.startsWith(`${name}.corrupt-`));
    expect(asides).toHaveLength(1);
    expect(await readFile(join(folder, asides[0]!), 'utf8')).toBe(content);
    expect((await snacksShown(page)).filter((text) => text.includes('已损坏'))).toHaveLength(1);
    expect(bench.pageErrors).toEqual([]);
  });
});
