/*
 * Pins three helpers of the chat composer as plain functions, with nothing rendered: how a metrics
 * line shrinks to whole parts, when the input counter appears and goes over, and which Enter press
 * sends.
 */
import { describe, expect, it } from 'vitest';
import { inputCounterText, isSendKey } from './chat-input-bar';
import { shortenMetricsText } from './metrics-line';

describe('metrics line', () => {
  const text = '3 轮 · 5 步 | LLM 12s | 首 token 820ms | 输入 1K tok';
  const within = (limit: number) => (candidate: string) => candidate.length <= limit;

  // The ending " …" costs two characters: the whole text is 47 long, three parts with the ending
  // 37, two 21 and one 11.
  it.each([
    [100, text],
    [40, '3 轮 · 5 步 | LLM 12s | 首 token 820ms …'],
    [30, '3 轮 · 5 步 | LLM 12s …'],
    [12, '3 轮 · 5 步 …'],
    // Not even the first part fits: the whole text, cut by the view.
    [5, text],
  ])('in %i characters shows %s', (limit, shown) => {
    expect(shortenMetricsText(text, within(limit))).toBe(shown);
  });

  it('a text without "|" that does not fit is shown whole', () => {
    expect(shortenMetricsText('1 轮 · 1 步', within(3))).toBe('1 轮 · 1 步');
  });
});

describe('input bar', () => {
  // Exactly 50,000 still counts as within the limit; past it the text gives the excess, so 50,001
  // reads 1.
  it.each([
    [24_999, null],
    [25_000, { text: '已输入 25,000 / 50,000 字', over: false }],
    [50_000, { text: '已输入 50,000 / 50,000 字', over: false }],
    [50_001, { text: '已超出 1 字（上限 5 万字）', over: true }],
    [1_050_000, { text: '已超出 1,000,000 字（上限 5 万字）', over: true }],
  ])('the counter at %i', (length, counter) => {
    expect(inputCounterText(length)).toEqual(counter);
  });

  const enter = { code: 'Enter', key: 'Enter', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, keyCode: 13 };
  // Each row alters a plain Enter; key code 229 is what browsers report while an input method
  // handles the key.
  it.each([
    [{}, true],
    [{ shiftKey: true }, false],
    [{ ctrlKey: true }, false],
    [{ code: 'NumpadEnter' }, false],
    [{ keyCode: 229 }, false],
    [{ nativeEvent: { isComposing: true } }, false],
  ])('Enter with %o sends: %s', (change, sends) => {
    expect(isSendKey({ ...enter, ...change })).toBe(sends);
  });
});
