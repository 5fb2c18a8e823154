/*
 * Pins the panel's layout rules as tables of inputs and expected results. The rules are pure
 * functions, so no case needs a page or a mounted component, and most rows sit on or beside a
 * threshold where the answer changes. The context estimate comes last: its cases share one message
 * list that grows as the test goes on, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { PanelMessage } from '../../../features/assistant/panel-message';
import { ContextEstimate } from './context-estimate';
import {
  chatWindowStart,
  conversationListHalfWidth,
  draggedConversationListWidth,
  loadEarlierCount,
  loadEarlierOverride,
  panelCompactState,
  pendingEditBannerText,
  startCardLayout,
} from './panel-layout';

describe('chat window', () => {
  it('walks 950 messages back by 300 per press: 650, 350, 50, 0', () => {
    const seen: Array<[number, number]> = [];
    let override: number | null = null;
    // Each start is fed back as the next override, as repeated presses would do. Only a start of 0
    // ends the loop, so a window that stopped moving would hang here instead of failing.
    for (;;) {
      const start = chatWindowStart(950, override);
      seen.push([start, loadEarlierCount(start)]);
      if (start === 0) break;
      override = loadEarlierOverride(start);
    }
    expect(seen).toEqual([
      [650, 300],
      [350, 300],
      [50, 50],
      [0, 0],
    ]);
  });

  // With a window of 300, 250 messages all fit, while 301 hide exactly one until an override of 0
  // brings it back.
  it.each([
    [250, null, 0],
    [301, null, 1],
    [301, 0, 0],
    // Messages deleted below the override: the default start wins again.
    [320, 100, 20],
  ])('%i messages with override %s start at %i', (count, override, start) => {
    expect(chatWindowStart(count, override)).toBe(start);
  });
});

describe('conversation list width', () => {
  // A last width of 0 falls back to the given width, then to 560, hence 280. A given 200 would
  // halve to 100, so the minimum of 150 applies.
  it.each([
    [300, undefined, 150],
    [1000, undefined, 500],
    [0, undefined, 280],
    [0, 200, 150],
  ])('a panel last laid out at %i (given %s) opens the list at %i', (laidOut, given, width) => {
    expect(conversationListHalfWidth(laidOut, given)).toBe(width);
  });

  it('dragging left widens up to the panel less 160 and never narrows below 150', () => {
    expect(draggedConversationListWidth(200, -100, 560)).toBe(300);
    expect(draggedConversationListWidth(200, -1000, 560)).toBe(400);
    expect(draggedConversationListWidth(200, 500, 560)).toBe(150);
    // A 200 pixel panel less 160 leaves 40, below the minimum, so the upper bound itself rises to
    // 150 and the requested 210 is cut to that.
    expect(draggedConversationListWidth(200, -10, 200)).toBe(150);
  });
});

describe('compact rules', () => {
  // The height limit is 260 when the panel is wider than high and 240 otherwise, so a height of
  // 250 is compact at width 800 but not at 200.
  it.each([
    [true, 800, 250, { showHeader: false, showQuickTools: false, compactChat: true }],
    [true, 800, 270, { showHeader: true, showQuickTools: true, compactChat: false }],
    [true, 200, 230, { showHeader: true, showQuickTools: false, compactChat: true }],
    [true, 200, 250, { showHeader: true, showQuickTools: true, compactChat: false }],
    [false, 800, 100, { showHeader: true, showQuickTools: true, compactChat: false }],
  ])('compact %s, %i × %i', (compact, width, height, state) => {
    expect(panelCompactState(compact, width, height)).toEqual(state);
  });
});

it.each([
  [120, false, 'row'],
  [120, true, 'full'],
  [150, false, 'compact'],
  [279, true, 'compact'],
  [280, false, 'full'],
] as const)('the start card at %i pixels (novel %s) is %s', (height, hasProject, layout) => {
  expect(startCardLayout(height, hasProject)).toBe(layout);
});

it('the pending banner names files without their folders, in order, joined by 、', () => {
  expect(pendingEditBannerText(['章节内容/第3章.md', '小说资料/人物库.md', '第1章.md'])).toBe('AI 写了 3 份改动，等你打开对照确认：第3章.md、人物库.md、第1章.md');
});

describe('context estimate', () => {
  const input = (messages: PanelMessage[]) => ({ baseTokens: 500, historyBudgetChars: 60000, memoryless: false, messages });

  it('grows with the history, is the base alone in memoryless mode, and ignores a streaming bubble', () => {
    const estimate = new ContextEstimate();
    const messages = [PanelMessage.user('你好'.repeat(200)), new PanelMessage({ content: '回答'.repeat(300), isUser: false })];
    const full = estimate.tokens(input(messages));
    expect(full).toBeGreaterThan(500);
    expect(estimate.tokens({ ...input(messages), memoryless: true })).toBe(500);
    const key = ContextEstimate.keyOf(input(messages));
    messages.push(new PanelMessage({ content: '正在写'.repeat(1000), isUser: false, isStreaming: true }));
    expect(ContextEstimate.keyOf(input(messages))).toBe(key);
    messages.push(PanelMessage.user('再来'));
    // The same array was changed in place, so the key has to come from the messages, not from the
    // array's identity.
    expect(ContextEstimate.keyOf(input(messages))).not.toBe(key);
  });
});
