/*
 * Drives the punctuation replace dialog in a browser page, from mounting it with a given text to
 * reading the answer it hands back. One page, opened in `beforeAll`, serves the three tests; each
 * calls `mount` with its own text and then `open`. The outcome is read from the
 * `punctuation-result` element, whose `data-result` attribute says `text` or `null` and whose
 * content holds the converted text. The second test builds on the first, which adds a temporary
 * rule in the same page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, tapBesideUntilGone, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

const chapter = [
  '# 第一章 山雨欲来',
  '他推开门,说:"你来了."',
  '她没有回头:"嗯,我等了很久..."',
  '"真的吗?',
  '地址见https://example.com/a?b=1,c=2 就在那里.',
  '[笔记,一](notes/a(1).md)',
  '```js',
  'const x = {a: 1, b: "c"};',
  '```',
].join('\n');

// Converted by hand: five double quotes alternate (the last one left), the stop inside
// "很久..." is unsafe and only the temporary rule turns the three dots into "……"; the
// address, the link target and the fenced block stay as they are.
const converted = [
  '# 第一章 山雨欲来',
  '他推开门，说：“你来了。”',
  '她没有回头：“嗯，我等了很久……”',
  '“真的吗？',
  '地址见https://example.com/a?b=1,c=2 就在那里。',
  '[笔记，一](notes/a(1).md)',
  '```js',
  'const x = {a: 1, b: "c"};',
  '```',
].join('\n');

/**
 * The callback runs in the browser and can't see variables of this process, so the text travels as
 * the argument of `evaluate`.
 */
async function mount(text: string): Promise<void> {
  await page.evaluate((t) => window.tessaroHarness.mount('PunctuationReplaceDialog', { text: t, theme: 'light' }), text);
}

async function open(): Promise<void> {
  await page.locator(key('open-punctuation-dialog')).click();
  await page.locator(key('punctuation-replace-dialog')).waitFor();
}

/**
 * These are functions because `page` is still undefined when the module loads; it gets its value
 * in `beforeAll`.
 */
const result = () => page.locator(key('punctuation-result'));
const scanLine = () => page.locator('.punctuation-scan').innerText();

describeBrowser('punctuation replace dialog', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 400, height: 800 });
    // `mount` calls into `window.tessaroHarness`, so the first test must not start before the page
    // has set it.
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  afterAll(() => bench?.close());

  it('counts the places, warns about the unpaired quote, takes a temporary rule and answers the converted text', async () => {
    await mount(chapter);
    await open();
    const dialog = page.locator(key('punctuation-replace-dialog'));
    expect(await dialog.locator('.app-dialog-title').innerText()).toBe('替换标点规则');
    // Thirteen: five in the first sentence (comma, colon, two quotes, stop), four in the second,
    // whose three dots don't count yet, two in the unpaired line, and one each for the stop after
    // the address and the comma in the link text.
    expect(await scanLine()).toBe('将替换 13 处');
    expect(await page.locator(key('punctuation-unpaired-warning')).innerText()).toBe('引号不配对：有 1 个半角引号找不到另一半，最后一个按左引号处理。');
    // The prefix doesn't match `punctuation-custom-rule-`, so temporary rules stay out of this
    // count; the default ones are numbered 0 to 9.
    expect(await dialog.locator('[data-key^="punctuation-rule-"]').count()).toBe(10);
    expect(await page.locator(key('punctuation-rule-9')).innerText()).toContain('只在安全上下文替换');

    // A "from" that a default rule has is refused with its message.
    await page.locator(key('punctuation-from-field')).fill('!');
    await page.locator(key('punctuation-to-field')).fill('！');
    await page.locator(key('punctuation-add-rule')).click();
    expect(await page.locator('.punctuation-error').innerText()).toBe('「!」已经有规则了，不用再加一条。');
    // `count` doesn't wait. The error text read just before shows that the click was handled, so
    // zero means refused, not merely late.
    expect(await page.locator(key('punctuation-custom-rule-0')).count()).toBe(0);

    // Enter in a field adds the rule; the count includes it at once.
    await page.locator(key('punctuation-from-field')).fill(' ... ');
    await page.locator(key('punctuation-to-field')).fill('……');
    await page.locator(key('punctuation-to-field')).press('Enter');
    const custom = page.locator(key('punctuation-custom-rule-0'));
    expect(await custom.innerText()).toContain('临时');
    // The blanks typed around the dots are gone from the stored rule.
    expect(await custom.locator('.punctuation-rule-box').allInnerTexts()).toEqual(['...', '……']);
    // The three dots are one place, so 13 becomes 14.
    expect(await scanLine()).toBe('将替换 14 处');
    expect(await page.locator('.punctuation-error').count()).toBe(0);
    expect(await page.locator(key('punctuation-from-field')).inputValue()).toBe('');
    expect(await page.locator(key('punctuation-to-field')).inputValue()).toBe('');

    // The dialog keeps within 460 px and the insets of a narrow window.
    const width = await dialog.evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(400 - 32);
    await custom.scrollIntoViewIfNeeded();
    await page.screenshot({ path: process.env.PUNCTUATION_SCREENSHOT ?? `${bench.scratch}/punctuation-dialog.png` });

    await page.locator(key('punctuation-apply')).click();
    await expect.poll(() => result().getAttribute('data-result')).toBe('text');
    expect(await result().textContent()).toBe(converted);
    expect(await dialog.count()).toBe(0);
  });

  it('forgets temporary rules and answers null when closed any other way', async () => {
    await mount(chapter);
    await open();
    // This has weight because the first test added a temporary rule in this same page.
    expect(await page.locator(key('punctuation-custom-rule-0')).count()).toBe(0);
    await page.locator(key('punctuation-cancel')).click();
    await expect.poll(() => result().getAttribute('data-result')).toBe('null');

    await open();
    await tapBesideUntilGone(page, page.locator(key('punctuation-replace-dialog')));
    await expect.poll(() => result().getAttribute('data-result')).toBe('null');

    await open();
    await page.keyboard.press('Escape');
    await expect.poll(() => result().getAttribute('data-result')).toBe('null');
  });

  it('disables "替换" when nothing would change', async () => {
    await mount('他说：“好！”\n`a, b` 和 https://a.cn/x,y');
    await open();
    // The half-width commas sit in inline code and in an address, both left alone, and the other
    // marks are full-width already.
    expect(await scanLine()).toBe('未发现需要替换的内容');
    expect(await page.locator(key('punctuation-unpaired-warning')).count()).toBe(0);
    expect(await page.locator(key('punctuation-apply')).isDisabled()).toBe(true);
  });
});
