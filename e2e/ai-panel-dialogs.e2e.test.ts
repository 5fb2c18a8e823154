/*
 * Checks what the assistant panel's dialogs answer when they are confirmed, refused or dismissed.
 * A harness page has a button for each dialog and one result element, which reads `open` while a
 * dialog is waiting and the answer as text afterwards. The tests share one page, so each has to
 * leave its dialog closed before the next one starts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, tapBesideUntilGone, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

const result = () => page.locator(key('dialog-result')).textContent();

/** Opens a dialog; the answer shows once it closes. */
async function open(button: string): Promise<void> {
  await page.locator(key(button)).click();
  // Waiting for `open` rules out a leftover answer. Without it, the second round of a test could
  // match the `false` or `null` of the round before.
  await expect.poll(result).toBe('open');
}

describeBrowser('the assistant panel dialogs', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 400, height: 800 });
    await page.waitForFunction(() => 'tessaroHarness' in window);
    await page.evaluate(() => window.tessaroHarness.mount('AiPanelDialogs', {}));
  });
  afterAll(() => bench?.close());

  it('keeps the trash question open on a tap beside it and on Escape; only its buttons answer', async () => {
    await open('open-trash-confirm');
    const dialog = page.locator(key('ai-trash-confirm-dialog'));
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('它要把「章节内容/旧稿.md」移进项目回收站。');
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // The result element is not read here; a dialog that is still visible after both attempts
    // shows that neither closed it.
    expect(await dialog.isVisible()).toBe(true);
    await page.locator(key('ai-trash-confirm-no')).click();
    await expect.poll(result).toBe('false');
    await open('open-trash-confirm');
    await page.locator(key('ai-trash-confirm-yes')).click();
    await expect.poll(result).toBe('true');
  });

  it('answers no when the delete question is dismissed beside it', async () => {
    await open('open-delete-confirm');
    await expect.poll(() => page.locator(key('ai-conversation-delete-confirm')).isVisible()).toBe(true);
    await tapBesideUntilGone(page, page.locator(key('app-dialog-barrier')));
    await expect.poll(result).toBe('false');
  });

  it('gives the name trimmed, and none for blanks or a tap outside', async () => {
    const field = page.locator(key('name-input-field'));
    await open('open-name-input');
    expect(await field.inputValue()).toBe('AI 输出');
    await field.fill('  人物小传  ');
    await field.press('Enter');
    // The quotes belong to the expected text: a name is shown as a JSON string, which keeps it
    // apart from a bare `null`.
    await expect.poll(result).toBe('"人物小传"');
    await open('open-name-input');
    // Three blanks trim to nothing, so even an explicit confirm has to give the same `null` as a
    // tap outside.
    await field.fill('   ');
    await page.locator(key('name-input-confirm')).click();
    await expect.poll(result).toBe('null');
    await open('open-name-input');
    await expect.poll(() => field.isVisible()).toBe(true);
    await tapBesideUntilGone(page, page.locator(key('app-dialog-barrier')));
    await expect.poll(result).toBe('null');
  });
});
