/*
 * Mounts the assistant panel, the input bar and the error banner by themselves on a harness page
 * and checks what they draw and what they report. One browser page serves all the tests: each
 * mounts its view with its own options, acts on it, then reads the DOM or the harness log of
 * sends, answers, stops and notices. Expected log entries count from the latest mount. The
 * viewport outlives a mount, so tests that resize it put it back to 480 by 900 for those that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hideDelayMs } from '../src/features/chat/chat-scroll-jumps-controller';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

/**
 * `evaluate` carries a single argument into the page, hence the pair. It is serialised on the way,
 * so options can hold plain data but no callbacks; what a view would call back with is read from
 * the log instead.
 */
async function mount(view: string, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([v, o]) => window.tessaroHarness.mount(v as string, o as Record<string, unknown>), [view, options] as const);
}

/**
 * Returns a copy of the log as it is at that moment. Call it again after a further action; an
 * earlier result does not grow.
 */
const log = () => page.evaluate(() => window.tessaroAssistantHarness.log);
/**
 * Counts at once, without waiting. Before expecting zero, first wait for something that shows the
 * view has been drawn, or the check passes on an empty page.
 */
const count = (selector: string) => page.locator(selector).count();

describeBrowser('assistant panel views', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 480, height: 900 });
    // The page's script sets this global, and a `mount` before that would fail, so set-up ends
    // here and not at page load.
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  // The bench is undefined when `openWorkbench` itself failed; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => bench?.close());

  it('draws every chip and bubble action icon from the bundled SVG set, with no emoji character', async () => {
    await mount('AssistantPanel', { projectId: 'p1', messages: [{ content: '问', isUser: true }, { content: '答', isUser: false }] });
    await page.locator(key('ai-action-web')).waitFor();
    // The chips and actions with icons; the model chip shows the model's name only.
    const controls = ['[data-key^="ai-action-"]:not([data-key="ai-action-model"])', '[data-key^="ai-quick-tool-"]', '[data-key^="user-action-"]'];
    for (const selector of controls) {
      const found = await page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          // A control without an icon gives an undefined box and counts as not drawn. An icon with
          // zero width or height counts the same, so an empty `svg` element is not enough.
          const icon = element.querySelector('svg[data-icon]');
          const box = icon?.getBoundingClientRect();
          return { key: element.getAttribute('data-key'), drawn: box !== undefined && box.width > 0 && box.height > 0, emoji: /\p{Extended_Pictographic}/u.test(element.textContent ?? '') };
        }),
      );
      // A selector that matched nothing would leave an empty list and pass the next check, so at
      // least one control must be found first. The selector is the message that names the failing
      // group.
      expect(found.length, selector).toBeGreaterThan(0);
      expect(found.filter((control) => !control.drawn || control.emoji), selector).toEqual([]);
    }
    for (const chip of ['ai-action-web', 'ai-action-skills', 'ai-action-files', 'ai-action-gacha']) expect(await page.locator(`${key(chip)} svg[data-icon]`).count()).toBe(1);
    await page.screenshot({ path: '/tmp/assistant-icons.png' });
  });

  describe('AI bubble bodies', () => {
    // Both bubbles are empty and live; `thinkingNow` alone decides between the two texts beside
    // the spinner.
    it.each([
      [{ content: '', isStreaming: true, thinkingNow: true }, '思考中…'],
      [{ content: '', isStreaming: true, thinkingNow: false }, '生成中…'],
    ])('an empty live bubble shows the spinner with its text (%o)', async (message, shown) => {
      await mount('AssistantPanel', { projectId: 'p1', loading: true, messages: [{ content: '问', isUser: true }, { isUser: false, ...message }] });
      const bubble = page.locator(key('ai-message-bubble'));
      await expect.poll(() => bubble.innerText()).toContain(shown);
      expect(await bubble.locator('.bubble-spinner').count()).toBe(1);
      expect(await bubble.locator(key('ai-context-length')).count()).toBe(0);
    });

    it('a live bubble shows its text unrendered with the cursor and no footer; finished, it renders Markdown with its footer', async () => {
      const table = '**粗体**\n\n| 人物 | 境界 |\n| --- | --- |\n| 林青 | 筑基 |';
      await mount('AssistantPanel', { projectId: 'p1', loading: true, messages: [{ content: '问', isUser: true }, { content: table, isUser: false, isStreaming: true }] });
      const bubble = page.locator(key('ai-message-bubble'));
      // While live, the Markdown source is shown character for character, asterisks and pipes
      // included, followed by a space and the cursor sign.
      await expect.poll(() => bubble.locator(key('ai-live-text')).innerText()).toBe(`${table} ▍`);
      expect(await bubble.locator('table').count()).toBe(0);
      expect(await bubble.locator('[data-key^="ai-action-"]').count()).toBe(0);
      expect(await bubble.locator('text=AI生成').count()).toBe(0);

      // There is no new mount here: the same bubble passes from live to finished, which is what
      // has to swap the raw text for the rendered table and bring the footer.
      await page.evaluate(() => window.tessaroAssistantHarness.setLoading(false));
      await expect.poll(() => bubble.locator('table').count()).toBe(1);
      expect(await bubble.locator('strong').innerText()).toBe('粗体');
      expect(await bubble.locator(key('ai-live-text')).count()).toBe(0);
      expect(await bubble.locator('text=AI生成').count()).toBe(1);
      // The keys come in document order and are compared as a whole list, so an extra, missing or
      // moved action fails as well.
      const actions = await bubble.locator('[data-key^="ai-action-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
      expect(actions).toEqual(['ai-action-复制', 'ai-action-删除', 'ai-action-重新生成', 'ai-action-单独保存为文档']);
      const userActions = await page.locator('[data-key^="user-action-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
      expect(userActions).toEqual(['user-action-复制', 'user-action-删除', 'user-action-回撤到此（清空这条之后的内容）']);
    });

    // Widths of 400 and 900 lie on either side of the 560 limit. The viewport is widened before
    // the second mount, since a 900-pixel panel does not fit in 480, and is set back at the end.
    it('tables take the bubble table style below 560 pixels and not above', async () => {
      const messages = [{ content: '| a | b |\n| --- | --- |\n| 1 | 2 |', isUser: false }];
      const cellFont = () => page.locator(`${key('ai-message-bubble')} td`).first().evaluate((el) => getComputedStyle(el).fontSize);
      await mount('AssistantPanel', { messages, width: 400 });
      expect(await cellFont()).toBe('13px');
      await page.setViewportSize({ width: 1000, height: 900 });
      await mount('AssistantPanel', { messages, width: 900 });
      expect(await cellFont()).not.toBe('13px');
      await page.setViewportSize({ width: 480, height: 900 });
    });

    it('raw HTML in a reply stays text and links do nothing', async () => {
      // Both payloads would leave a mark on `window.pwned` if they ran: the image through its
      // error handler, the link through its address. The value must still be undefined after the
      // click.
      await mount('AssistantPanel', { messages: [{ content: '<img src=x onerror="window.pwned=1">\n\n[点我](javascript:window.pwned=2)', isUser: false }] });
      const bubble = page.locator(key('ai-message-bubble'));
      await expect.poll(() => bubble.innerText()).toContain('<img src=x');
      expect(await bubble.locator('img').count()).toBe(0);
      await bubble.locator('text=点我').click();
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      expect(page.url()).toContain('/harness.html');
    });

    it('a reply whose third line is a mechanical error gets the error key and a red tail', async () => {
      // The error line starts with two spaces, so leading blanks must not hide it. The text is cut
      // before that line: the first two lines form one Markdown part, the error line and 请重试 the
      // second, red one.
      await mount('AssistantPanel', { messages: [{ content: '第一行\n第二行\n  这一步没做完：网络断了\n请重试', isUser: false }] });
      const bubble = page.locator(key('ai-message-bubble-error'));
      await expect.poll(() => bubble.count()).toBe(1);
      const parts = bubble.locator('.bubble-markdown');
      expect(await parts.count()).toBe(2);
      expect(await parts.nth(0).innerText()).toContain('第二行');
      expect(await parts.nth(0).innerText()).not.toContain('这一步没做完');
      expect(await parts.nth(1).locator('p').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
      expect(await bubble.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(220, 38, 38)');
    });

    // The flag alone is not enough: the second case has it set and even has thinking text, but its
    // content is empty, so no note appears. The third has content without the flag.
    it.each([
      [{ content: '写好了', truncatedByLength: true }, 1],
      [{ content: '', truncatedByLength: true, processContent: '想了想' }, 0],
      [{ content: '写好了', truncatedByLength: false }, 0],
    ])('the length note shows only for a finished reply with content and the flag (%o)', async (message, notes) => {
      await mount('AssistantPanel', { messages: [{ isUser: false, ...message }] });
      await expect.poll(() => count(key('ai-message-bubble'))).toBe(1);
      expect(await count(key('ai-length-limit-note'))).toBe(notes);
    });

    it('a finished thinking tile opens over 200 ms', async () => {
      await mount('AssistantPanel', { messages: [{ content: '写好了', isUser: false, processContent: '想了想\n'.repeat(8) }] });
      const tile = page.locator(key('ai-process-tile'));
      await tile.waitFor();
      // The height of the tile without its summary line, so close to zero when closed. Eight lines
      // of thinking text make the open body taller than the 40 pixels asked for below.
      const bodyHeight = () => tile.evaluate((el) => el.getBoundingClientRect().height - el.querySelector('summary')!.getBoundingClientRect().height);
      expect(await bodyHeight()).toBeLessThan(2);
      // Looked at in the same task as the click, before any frame: a tile that opened at once
      // would already be full height, one that opens over its transition is still closed. The
      // time it takes is the transition's own, however busy the machine.
      const { atClick, transition } = await tile.evaluate((el) => {
        el.querySelector('summary')!.click();
        const height = el.getBoundingClientRect().height - el.querySelector('summary')!.getBoundingClientRect().height;
        return { atClick: height, transition: getComputedStyle(el, '::details-content').transition };
      });
      await expect.poll(bodyHeight).toBeGreaterThan(40);
      const opened = await bodyHeight();
      expect(transition).toContain('height 0.2s');
      expect(atClick).toBeLessThan(2);
      expect(opened).toBeGreaterThan(40);
    });

    it('the context line shows a reported size exactly and the same estimate on every unreported bubble', async () => {
      // 12345 tokens are shown as 12.3K with no 约 before them. The other two bubbles hold 3000
      // characters and one, yet must show the same estimate, so it cannot depend on the bubble's
      // own text.
      await mount('AssistantPanel', { messages: [{ content: '甲', isUser: false, contextTokens: 12345 }, { content: '乙'.repeat(3000), isUser: false }, { content: '丙', isUser: false }] });
      const lines = () => page.locator(key('ai-context-length')).allInnerTexts();
      await expect.poll(async () => (await lines()).length).toBe(3);
      const [exact, first, second] = await lines();
      expect(exact).toBe('当前上下文总长度 12.3K');
      expect(first).toMatch(/^当前上下文总长度 约 \d/);
      expect(second).toBe(first);
    });

    it('an empty finished bubble shows neither the context line nor actions', async () => {
      // Not streaming and without content: the bubble itself stays in the list, but there is
      // nothing to copy, save or measure.
      await mount('AssistantPanel', { messages: [{ content: '', isUser: false }] });
      await expect.poll(() => count(key('ai-message-bubble'))).toBe(1);
      expect(await count(key('ai-context-length'))).toBe(0);
      expect(await page.locator(key('ai-message-bubble')).locator('[data-key^="ai-action-"]').count()).toBe(0);
    });
  });

  describe('steps', () => {
    // Four steps go in and the title says 2: the tool step and the failed one count, the thinking
    // step and the running one do not.
    it('titles count tool, error, retry and waiting steps, an error step is framed red, and a live running step spins', async () => {
      await mount('AssistantPanel', {
        loading: true,
        messages: [
          {
            content: '',
            isUser: false,
            isStreaming: true,
            toolSteps: [
              { kind: 'tool', text: '读了 第1章.md', toolName: 'file_read' },
              { kind: 'error', text: '写入失败', toolName: 'file_edit' },
              { kind: 'thinking', text: '换个办法' },
              { kind: 'running', text: '正在读取', toolName: 'file_read', startedAgoMs: 3200 },
            ],
          },
        ],
      });
      const steps = page.locator(key('ai-tool-steps'));
      await expect.poll(() => steps.locator('summary').innerText()).toContain('工具步骤（2）');
      // The title's icon is drawn from the bundled set, never a glyph the system fonts may lack.
      expect(await steps.locator('summary svg').count()).toBe(1);
      expect(await steps.locator('summary').innerText()).not.toContain('🛠');
      expect(await steps.locator('.ai-error-frame').count()).toBe(1);
      expect(await steps.locator('.tool-step-spinner').count()).toBe(1);
      // 3200 ms since the start is shown in whole seconds, as 3.
      expect(await steps.locator('[data-kind="running"]').innerText()).toContain('正在读取（已 3 秒）');
    });

    it("a running line's seconds go on while the turn waits, the bubble being drawn again each second", async () => {
      await mount('AssistantPanel', {
        loading: true,
        messages: [{ content: '', isUser: false, isStreaming: true, toolSteps: [{ kind: 'running', text: '正在读取', toolName: 'file_read', startedAgoMs: 0 }] }],
      });
      const running = page.locator(`${key('ai-tool-steps')} [data-kind="running"]`);
      await expect.poll(() => running.innerText()).toContain('（已 0 秒）');
      // Takes a range and not one number, because a look that comes late may miss a given second.
      // Nothing is sent to the page in between, so the count must go up by itself.
      await expect.poll(() => running.innerText(), { timeout: 10_000 }).toMatch(/（已 [2-9] 秒）/);
    });

    it('a reply without tool calls shows no tool box and its answer once', async () => {
      // The last step repeats the reply's text. It must not open a step box, nor print the answer
      // twice.
      await mount('AssistantPanel', { messages: [{ content: '答案就在这里', isUser: false, toolSteps: [{ kind: 'final', text: '答案就在这里' }] }] });
      const bubble = page.locator(key('ai-message-bubble'));
      await expect.poll(() => bubble.innerText()).toContain('答案就在这里');
      expect(await bubble.locator(key('ai-tool-steps')).count()).toBe(0);
      // Splitting on the text gives one piece more than it has occurrences, so the result less one
      // is how often the answer is shown.
      expect((await bubble.innerText()).split('答案就在这里').length - 1).toBe(1);
    });

    it('the step list follows its end until the user scrolls up', async () => {
      const many = Array.from({ length: 30 }, (_, i) => ({ kind: 'tool', text: `第 ${i} 步`, toolName: 'file_read' }));
      await mount('AssistantPanel', { messages: [{ content: '完成', isUser: false, toolSteps: many }] });
      const list = page.locator(key('ai-tool-steps-list'));
      // The distance from the list's end. Up to one pixel is accepted as being at the end, since
      // scroll positions can be fractional.
      const gap = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      await expect.poll(gap).toBeLessThanOrEqual(1);
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      // The list hears of the scroll in the next frame, as it would from the user's hand.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // A 31st step arrives while the list stands at its top. A list still following its end would
      // move now, so the position is read after a short pause and must still be 0.
      await page.evaluate(() => {
        const steps = Array.from({ length: 31 }, (_, i) => ({ kind: 'tool', text: `第 ${i} 步`, toolName: 'file_read' }));
        window.tessaroAssistantHarness.setMessages([{ content: '完成', isUser: false, toolSteps: steps } as never]);
      });
      await page.waitForTimeout(100);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    });
  });

  describe('question card', () => {
    // Shared by both tests below, which put it at index 1. That number comes back in the log
    // beside the answer, so it tells which message was answered.
    const question = { content: '', isUser: false, isAgentQuestion: true, question: '主角叫什么？', options: ['林青', '沈舟'] };

    // The harness notes an answer without marking the card as answered, which is why one card can
    // give three in a row. The blank one leaves no entry: four attempts and the chip that opens
    // the input add up to three answers.
    it('passes the chosen option, the skip and the trimmed custom answer; a blank answer does nothing', async () => {
      await mount('AssistantPanel', { messages: [{ content: '开始', isUser: true }, question] });
      await page.locator(key('ai-agent-option-1')).click();
      await page.locator(key('ai-agent-skip')).click();
      expect(await count(key('ai-agent-answer-input'))).toBe(0);
      await page.locator(key('ai-agent-custom')).click();
      // The card's own skip chip is already there, so the input opened from the custom chip brings
      // no second one.
      expect(await count(key('ai-agent-answer-skip'))).toBe(0);
      await page.locator(key('ai-agent-answer-input')).fill('   ');
      await page.locator(key('ai-agent-answer-send')).click();
      await page.locator(key('ai-agent-answer-input')).fill('  顾长安 ');
      await page.locator(key('ai-agent-answer-input')).press('Enter');
      expect((await log()).answers).toEqual([
        { index: 1, answer: '沈舟' },
        { index: 1, answer: '跳过' },
        { index: 1, answer: '顾长安' },
      ]);
    });

    it('without options shows an input with its own skip; once answered nothing reacts and the custom chip is gone', async () => {
      // The first card has no options and shows its input at once, with a skip inside it; the
      // second has chips. Only the second is marked as answered below, hence `nth(1)`.
      await mount('AssistantPanel', { messages: [{ ...question, options: [] }, question] });
      await page.locator(key('ai-agent-answer-skip')).click();
      expect((await log()).answers).toEqual([{ index: 0, answer: '跳过' }]);
      await page.evaluate(() => window.tessaroAssistantHarness.markAnswered(1));
      const card = page.locator(key('ai-agent-question')).nth(1);
      await expect.poll(() => card.locator(key('ai-agent-custom')).count()).toBe(0);
      expect(await card.locator(key('ai-agent-option-0')).isDisabled()).toBe(true);
      expect(await card.locator(key('ai-agent-skip')).isDisabled()).toBe(true);
    });
  });

  describe('input bar', () => {
    // The cases sit right at the limits: the counter appears at 25,000, half the maximum, and
    // exactly 50,000 may still be sent. One character more changes the counter's text and stops
    // sending.
    it.each([
      [24_999, null, false],
      [25_000, '已输入 25,000 / 50,000 字', false],
      [50_000, '已输入 50,000 / 50,000 字', false],
      [50_001, '已超出 1 字（上限 5 万字）', true],
    ])('at %i characters the counter reads %s', async (length, counter, over) => {
      await mount('ChatInputBar', { text: '字'.repeat(length) });
      const counterLine = page.locator(key('ai-input-counter'));
      if (counter === null) expect(await counterLine.count()).toBe(0);
      else expect(await counterLine.innerText()).toBe(counter);
      expect(await count(key('ai-input-too-long'))).toBe(over ? 1 : 0);
      if (over) {
        expect(await counterLine.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(221, 91, 0)');
        expect(await page.locator(key('ai-input-too-long')).innerText()).toContain('当前 50,001 字');
        expect(await page.locator(key('ai-chat-send')).getAttribute('title')).toBe('已超出单条消息字数上限（5 万字）');
      }
      await page.locator(key('ai-chat-input')).focus();
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      // A button without a tap action: the click goes nowhere.
      await page.locator(key('ai-chat-send')).click({ force: true });
      // Two ways of sending were tried, Enter and the button. Both report within the limit, as
      // this mount keeps its text after a send, and neither does above it.
      expect((await log()).sends.length).toBe(over ? 0 : 2);
    });

    it('Enter sends, Shift+Enter and the keypad Enter break the line, and Enter while composing does nothing', async () => {
      await mount('ChatInputBar', {});
      const field = page.locator(key('ai-chat-input'));
      await field.click();
      await page.keyboard.type('第一行');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('第二行');
      await page.keyboard.press('NumpadEnter');
      expect(await field.inputValue()).toBe('第一行\n第二行\n');
      expect((await log()).sends).toEqual([]);
      // An input method's Enter arrives as keydown with isComposing set.
      await field.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
      expect((await log()).sends).toEqual([]);
      await page.keyboard.press('Enter');
      // The bar hands its text on as typed, with the last line break still in it; nothing is
      // trimmed at this level.
      expect((await log()).sends).toEqual(['第一行\n第二行\n']);
    });

    it('while loading the button stops the generation whatever the text', async () => {
      // With an empty text there would be nothing to send, so this shows that the button goes by
      // the loading state and not by the text.
      await mount('ChatInputBar', { loading: true, text: '' });
      const button = page.locator(key('ai-chat-send'));
      expect(await button.getAttribute('title')).toBe('停止生成');
      await button.click();
      expect((await log()).stops).toBe(1);
    });

    it('a metrics line too wide is cut to whole parts with " …" and a tooltip; a short one is shown whole', async () => {
      const metrics = '3 轮 · 5 步 | LLM 12.5s · 工具调用 3.2s | 首 token 平均 820ms · 35 tok/s | 输入 12.3K tok · 输出 4.5K tok';
      await mount('ChatInputBar', { metrics, width: 360 });
      const line = page.locator(key('ai-live-metrics'));
      await expect.poll(() => line.innerText()).toMatch(/ …$/);
      // Without the mark, what is left must be the beginning of the full line: parts are dropped
      // from the end, not shortened or reordered. The tooltip keeps the whole line.
      expect(metrics.startsWith((await line.innerText()).replace(/ …$/, ''))).toBe(true);
      expect(await line.getAttribute('title')).toBe(metrics);
      await mount('ChatInputBar', { metrics: '1 轮 · 1 步', width: 360 });
      expect(await line.innerText()).toBe('1 轮 · 1 步');
      // A line that fits carries no `title` attribute at all, so no tooltip repeats what can
      // already be read.
      expect(await line.getAttribute('title')).toBeNull();
    });
  });

  describe('jump buttons', () => {
    it.each([390, 1280])("at the list's end leave the last reply's footer and actions uncovered (%i px)", async (width) => {
      await page.setViewportSize({ width, height: 720 });
      try {
        // Twelve filler messages come before the real ones, to make the list long enough to
        // scroll. The last reply then lies at the lower end, where the jump buttons float.
        await mount('AssistantPanel', { filler: 12, width, messages: [{ content: '问', isUser: true }, { content: '最后一条回复', isUser: false }] });
        const list = page.locator(key('ai-chat-list'));
        await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
        const last = page.locator(key('ai-message-bubble')).last();
        await last.locator('.bubble-ai-tag').waitFor();
        const covered = await page.evaluate(() => {
          const jumps = document.querySelector('[data-key="ai-scroll-jumps"]')!.getBoundingClientRect();
          const bubbles = document.querySelectorAll('[data-key="ai-message-bubble"]');
          const bubble = bubbles[bubbles.length - 1]!;
          const parts = [...bubble.querySelectorAll('.bubble-ai-tag, [data-key^="ai-action-"]')];
          return parts
            .filter((part) => {
              // Two boxes overlap when each begins before the other ends, both across and down.
              // The comparisons are strict, so parts that merely touch the buttons' edge do not
              // count as covered.
              const box = part.getBoundingClientRect();
              return box.left < jumps.right && box.right > jumps.left && box.top < jumps.bottom && box.bottom > jumps.top;
            })
            .map((part) => part.getAttribute('data-key') ?? part.textContent);
        });
        expect(covered).toEqual([]);
      } finally {
        // In `finally`, so that a failed check does not leave the next tests with this width.
        await page.setViewportSize({ width: 480, height: 900 });
      }
    });

    it('appear on a wheel scroll, are disabled at the ends and fade 2.5 s after the list is back at the bottom', async () => {
      await mount('AssistantPanel', { filler: 60 });
      const list = page.locator(key('ai-chat-list'));
      const jumps = page.locator(key('ai-scroll-jumps'));
      await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
      expect(await jumps.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      await list.hover();
      await page.mouse.wheel(0, -400);
      await expect.poll(() => jumps.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      expect(await page.locator(key('ai-scroll-to-bottom')).isDisabled()).toBe(false);
      await page.locator(key('ai-scroll-to-top')).click();
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      expect(await page.locator(key('ai-scroll-to-top')).isDisabled()).toBe(true);
      // Resting at the top must not start the fade; the countdown belongs to the bottom. The
      // buttons must therefore still be fully shown after this pause.
      await page.waitForTimeout(600);
      expect(await jumps.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // When the tap on 到底部 came and when the buttons began to fade, on the page's own clock:
      // how long the page took to get there does not move either.
      await jumps.evaluate((el) => {
        // `??=` keeps the first time of each kind, so a later click or class change cannot move
        // it. The listener runs in the capture phase, ahead of the button's own handling, and so
        // the measured span cannot come out too short.
        const times: { tapped?: number; hidden?: number } = {};
        (window as unknown as { jumpTimes: typeof times }).jumpTimes = times;
        el.querySelector('[data-key="ai-scroll-to-bottom"]')!.addEventListener('click', () => (times.tapped ??= performance.now()), { capture: true });
        new MutationObserver(() => {
          if (!el.classList.contains('shown')) times.hidden ??= performance.now();
        }).observe(el, { attributes: true, attributeFilter: ['class'] });
      });
      await page.locator(key('ai-scroll-to-bottom')).click();
      await expect.poll(() => page.locator(key('ai-scroll-to-bottom')).isDisabled()).toBe(true);
      await expect.poll(() => jumps.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      const { tapped, hidden } = await page.evaluate(() => (window as unknown as { jumpTimes: { tapped?: number; hidden?: number } }).jumpTimes);
      // A lower limit alone: a busy page may fade the buttons later than `hideDelayMs` after the
      // tap, but not earlier.
      expect(hidden! - tapped!).toBeGreaterThanOrEqual(hideDelayMs);
    });

    it('showing another conversation hides them at once', async () => {
      await mount('AssistantPanel', { filler: 60 });
      await page.locator(key('ai-chat-list')).hover();
      await page.mouse.wheel(0, -400);
      const jumps = page.locator(key('ai-scroll-jumps'));
      // The buttons must be seen first; otherwise the check after the switch would pass although
      // they had never appeared.
      await expect.poll(() => jumps.getAttribute('class')).toContain('shown');
      await page.evaluate(() => window.tessaroAssistantHarness.showConversation('other'));
      await expect.poll(() => jumps.getAttribute('class')).not.toContain('shown');
    });
  });

  describe('error banner', () => {
    // Of the six actions, just the network error and the plain retry offer the button. The others
    // are mounted with the same options apart from the action, so the action alone decides.
    it.each([
      ['checkApiKey', 'key-off', false],
      ['checkNetwork', 'wifi-off', true],
      ['retry', 'refresh', true],
      ['switchProvider', 'swap', false],
      ['checkStorage', 'storage', false],
      ['manualIntervention', 'warning', false],
    ])('%s shows its icon and a retry button only when retryable', async (action, icon, retry) => {
      await mount('ErrorBanner', { action });
      const banner = page.locator(key('error-banner'));
      expect(await banner.locator('.error-banner-icon').getAttribute('data-icon')).toBe(icon);
      expect(await banner.locator(key('error-banner-retry')).count()).toBe(retry ? 1 : 0);
      // No `retained` option was given, so the element for the note is there but empty.
      expect(await banner.locator('.error-banner-retained').innerText()).toBe('');
    });

    it('the key error is drawn in the error colour and the retained note shows when text was kept', async () => {
      await mount('ErrorBanner', { action: 'checkApiKey', retained: true });
      const banner = page.locator(key('error-banner'));
      const [border, title] = await banner.evaluate((el) => [getComputedStyle(el).borderTopColor, getComputedStyle(el.querySelector('.error-banner-title')!).color]);
      // Compares the two computed colours with each other and not with a fixed value, so a change
      // of the theme's error colour does not break the test.
      expect(border).toBe(title);
      expect(await banner.locator('.error-banner-retained').innerText()).toBe('已经写出来的部分都留在上面了。');
      await banner.locator(key('error-banner-close')).click();
      // The harness counts the banner's close press under `stops`, the same counter the input
      // bar's stop button uses.
      expect((await log()).stops).toBe(1);
    });
  });

  describe('panel', () => {
    it('the window of 950 messages starts at 650 and each load-earlier press reveals up to 300 more', async () => {
      await mount('AssistantPanel', { filler: 950 });
      const more = page.locator(key('ai-load-more'));
      const first = () => page.locator('.ai-chat-list .message-row').first().innerText();
      // Each pair is what the row offers and the index of the first message shown before it is
      // pressed. 950 less a window of 300 starts at 650; one press leads to 350, the next to 50,
      // where just 50 are left to offer. The third press reaches 0 and the row goes away.
      for (const [offered, start] of [[300, 650], [300, 350], [50, 50]] as const) {
        await expect.poll(() => more.innerText()).toBe(`⌃ 加载更早的 ${offered} 条`);
        expect(await first()).toContain(`第 ${start} 条消息`);
        await more.click();
      }
      await expect.poll(() => more.count()).toBe(0);
      expect(await first()).toContain('第 0 条消息');
      expect(await page.locator('.ai-chat-list .message-row').count()).toBe(950);
    });

    it('250 messages show no load-earlier row', async () => {
      // Below the window of 300, so all messages are drawn from the start.
      await mount('AssistantPanel', { filler: 250 });
      await expect.poll(() => page.locator('.ai-chat-list .message-row').count()).toBe(250);
      expect(await count(key('ai-load-more'))).toBe(0);
    });

    it.each([
      [300, 150],
      [1000, 500],
    ])('the conversation list opens half as wide as a %i-pixel panel and the strip never drags it below 150', async (width, listWidth) => {
      // The 1000-pixel panel needs a viewport at least that wide, while the 300-pixel one keeps
      // the usual 480.
      await page.setViewportSize({ width: Math.max(width, 480), height: 900 });
      await mount('AssistantPanel', { width });
      await page.locator(key('ai-conversations-toggle')).click();
      const surface = page.locator('.ai-conversations-surface');
      await expect.poll(() => surface.evaluate((el) => el.getBoundingClientRect().width)).toBe(listWidth);
      const strip = await page.locator(key('ai-conversations-resize')).boundingBox();
      await page.mouse.move(strip!.x + 26, strip!.y + 100);
      await page.mouse.down();
      // Dragging the strip to the right makes the list narrower. 800 pixels is more than either
      // list has to give, so both must stop at 150; for the 300-pixel panel that is also the width
      // it opened with.
      await page.mouse.move(strip!.x + 26 + 800, strip!.y + 100, { steps: 4 });
      await page.mouse.up();
      expect(await surface.evaluate((el) => el.getBoundingClientRect().width)).toBe(150);
      // A tap outside closes the list; the toggle reopens it.
      await page.locator(key('ai-panel-header')).click({ position: { x: 5, y: 5 } });
      await expect.poll(() => surface.count()).toBe(0);
      await page.setViewportSize({ width: 480, height: 900 });
    });

    // The two heights lie just below and just above the point where the panel drops its extras.
    // The input itself must be there in both, which is also what the test waits for before it
    // counts the rest.
    it.each([
      [250, false],
      [270, true],
    ])('in landscape at a height of %i the header, the strip and the composer actions show: %s', async (height, shown) => {
      await page.setViewportSize({ width: 800, height });
      await mount('AssistantPanel', { projectId: 'p1', messages: [{ content: '你好', isUser: true }] });
      await expect.poll(() => count(key('ai-chat-input'))).toBe(1);
      expect(await count(key('ai-panel-header'))).toBe(shown ? 1 : 0);
      expect(await count(key('ai-quick-tools-bar'))).toBe(shown ? 1 : 0);
      expect(await count(key('ai-composer-actions'))).toBe(shown ? 1 : 0);
      await page.setViewportSize({ width: 480, height: 900 });
    });

    it('the agent badge shows only with a novel', async () => {
      await mount('AssistantPanel', { projectId: 'p1' });
      expect(await count(key('ai-agent-badge'))).toBe(1);
      await mount('AssistantPanel', {});
      expect(await count(key('ai-agent-badge'))).toBe(0);
    });

    it('the pending banner names the files without folders in staging order, and 去看 opens the first', async () => {
      // The order is deliberately not sorted, chapter 3 before chapter 1, so sorting the names
      // would show. The banner cuts off the folders, but the path handed on by 去看 is still the
      // full one.
      await mount('AssistantPanel', { projectId: 'p1', pending: ['章节内容/第3章.md', '小说资料/人物库.md', '章节内容/第1章.md'] });
      const banner = page.locator(key('ai-pending-edit-banner'));
      await expect.poll(() => banner.innerText()).toContain('AI 写了 3 份改动，等你打开对照确认：第3章.md、人物库.md、第1章.md');
      await page.locator(key('ai-open-pending-edit')).click();
      expect((await log()).opened).toEqual(['章节内容/第3章.md']);
    });

    it('without a novel the files and direct-write chips are dimmed and do nothing', async () => {
      await mount('AssistantPanel', { messages: [{ content: '你好', isUser: true }] });
      for (const chip of ['ai-action-files', 'ai-action-auto-apply']) {
        const control = page.locator(key(chip));
        expect(await control.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
        expect(await control.getAttribute('title')).toContain('先打开一本小说');
        // `force` skips Playwright's check that the control is enabled, so the click is really
        // sent. Doing nothing then means no snack message and no notice bubble in the chat.
        await control.click({ force: true });
      }
      expect((await log()).snacks).toEqual([]);
      expect(await count(key('ai-message-bubble'))).toBe(0);
    });

    it('toggles say what changed; a file result is cut to ten; a missing folder gives the notice bubble', async () => {
      const twelve = Array.from({ length: 12 }, (_, i) => `章节内容/第${i + 1}章.md`);
      await mount('AssistantPanel', { projectId: 'p1', messages: [{ content: '你好', isUser: true }], fileSheet: twelve });
      // Pressed twice, on and then off, so both texts of this toggle are logged and it ends as it
      // began. The web chip changes its selected state without adding a message, hence three
      // notices from four presses.
      await page.locator(key('ai-action-auto-apply')).click();
      await page.locator(key('ai-action-auto-apply')).click();
      await page.locator(key('ai-action-memoryless')).click();
      await page.locator(key('ai-action-web')).click();
      expect(await page.locator(key('ai-action-web')).getAttribute('data-selected')).toBe('true');
      expect((await log()).snacks).toEqual([
        '修改免确认已打开：AI 会直接改文件。',
        '修改免确认已关闭：AI 的改动会先弹对照窗等你确认。',
        '无记忆模式已打开：历史对话不再发给 AI。它需要资料会自己读文件，这样省 token；代价是它不记得你们刚聊过什么。',
      ]);
      await page.locator(key('ai-action-files')).click();
      // The harness sheet hands back twelve files; the chip's count shows that ten were kept.
      await expect.poll(() => page.locator(key('ai-action-files')).innerText()).toContain('#文件 · 10');

      // Mounted anew with a project id but no folder behind it: the files chip is active here, and
      // the press is answered in the chat and not by a file sheet.
      await mount('AssistantPanel', { projectId: 'p1', noDirectory: true, messages: [{ content: '你好', isUser: true }] });
      await page.locator(key('ai-action-files')).click();
      await expect.poll(() => page.locator(key('ai-message-bubble')).innerText()).toContain('还没有打开小说，没有项目文件可选。');
    });

    it('the strip shows six tools without the memo; a tool is told the novel, one that is not there yet says so', async () => {
      await mount('AssistantPanel', { projectId: 'p1', projectName: '长夜' });
      const chips = await page.locator('[data-key^="ai-quick-tool-"]').allInnerTexts();
      expect(chips.map((chip) => chip.trim())).toEqual(['起名', '蒸馏', '拆书', '扫榜', '脑洞', '简介']);
      await page.locator(key('ai-quick-tool-naming')).click();
      // The tool gets the id and the name of the open novel. 简介, pressed next, opens a placeholder
      // dialog that has to be closed.
      expect((await log()).quickTools).toEqual([{ id: 'naming', projectId: 'p1', projectName: '长夜' }]);
      await page.locator(key('ai-quick-tool-blurb')).click();
      await expect.poll(() => page.locator(key('quick-tool-placeholder-blurb')).innerText()).toContain('「简介」工具将在后续版本中提供。');
      await page.locator(key('quick-tool-placeholder-close')).click();
    });

    it('Enter in the panel sends through the controller and the reply lands; the metrics line shows once a turn counted', async () => {
      await mount('AssistantPanel', { projectId: 'p1', turns: 1 });
      // The start card is up because no messages were given; `turns` alone is what brings the
      // metrics line.
      await expect.poll(() => count(key('ai-write-next-chapter'))).toBe(1);
      expect(await count(key('ai-live-metrics'))).toBe(1);
      const field = page.locator(key('ai-chat-input'));
      await field.fill('  写一段开头  ');
      await field.press('Enter');
      // The line was typed with two blanks on each side and the reply quotes it without the
      // leading ones: the trimming missing from the bar alone has happened on the way through the
      // panel.
      await expect.poll(() => page.locator(key('ai-message-bubble')).innerText()).toContain('收到：写一段开头');
      expect(await field.inputValue()).toBe('');
    });
  });

  describe('start card', () => {
    // The height alone does not settle the layout: at 120 pixels the card shrinks to a row without
    // a novel but stays full with one. Without a novel it grows from row to compact to full.
    it.each([
      [120, null, 'row'],
      [120, 'p1', 'full'],
      [200, null, 'compact'],
      [400, null, 'full'],
    ])('at a height of %i (novel %s) the card is laid out as %s', async (height, projectId, layout) => {
      await page.setViewportSize({ width: 480, height: height + 400 });
      await mount('AssistantPanel', { ...(projectId ? { projectId } : {}) });
      // The start card gets what is left between the header and the input bar.
      await page.evaluate((h) => {
        // Fixes the chat area at exactly the height under test, with neither growing nor
        // shrinking. The viewport was made 400 pixels taller than that to leave room for the
        // header and the input bar.
        const area = document.querySelector<HTMLElement>('.ai-chat-area');
        if (area) area.style.flex = `0 0 ${h}px`;
      }, height);
      const card = page.locator(key('ai-start-card'));
      await expect.poll(() => card.getAttribute('data-layout')).toBe(layout);
      // The row layout gives up the title, and the icon is left to the full one, so compact is the
      // case with a title and no icon.
      expect(await card.locator(key('ai-empty-title')).count()).toBe(layout === 'row' ? 0 : 1);
      expect(await card.locator('.start-card-icon').count()).toBe(layout === 'full' ? 1 : 0);
      expect(await card.locator(key(projectId ? 'ai-write-next-chapter' : 'ai-create-novel-world-card-btn')).count()).toBe(1);
      await page.setViewportSize({ width: 480, height: 900 });
    });

    it('every button is disabled while a turn runs', async () => {
      await mount('AssistantPanel', { loading: true });
      const buttons = page.locator(`${key('ai-start-card')} button`);
      // The exact count comes first, because the loop below would pass without checking anything
      // if no button were found.
      expect(await buttons.count()).toBe(3);
      for (const disabled of await buttons.evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled))) expect(disabled).toBe(true);
    });
  });
});
