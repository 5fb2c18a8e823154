/*
 * Checks the digit grouping on both sides of its first comma, and that the too-long notice carries
 * the current count in the same grouped form.
 */
import { describe, expect, it } from 'vitest';
import { formatUserMessageCount, userMessageTooLongText } from './user-message-limit';

describe('the message limit texts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [50000, '50,000'],
    [1000000, '1,000,000'],
  ])('groups %i as %s', (count, text) => {
    expect(formatUserMessageCount(count)).toBe(text);
  });

  it('names the current length', () => {
    expect(userMessageTooLongText(50001)).toBe('单条消息最多 5 万字（当前 50,001 字）：请拆成两条发，或用 # 引用要改的章节让它自己去读。');
  });
});
