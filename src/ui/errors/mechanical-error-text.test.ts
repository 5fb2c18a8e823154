/*
 * Pins down which chat texts count as errors reported by the system: a table runs texts through
 * the line finder and its yes/no wrapper, and a second test cuts texts into reply and tail.
 */
import { describe, expect, it } from 'vitest';
import { isMechanicalErrorText, mechanicalErrorTailLine, splitMechanicalErrorText } from './mechanical-error-text';

describe('mechanical error tails', () => {
  // In the first row the prefixed line follows 写好了, a blank line, --- and another blank line,
  // hence index 4.
  it.each<[string, number | null]>([
    ['写好了\n\n---\n\n这次回复中断了：网络断了', 4],
    [' \t\u3000\uFEFF这一步没做完：超时', 0],
    ['\u00a0这一章没写出来', 0],
    ['前文\n读不到这本小说的目录，请检查', 1],
    ['我说这次回复中断了：不是真的', null],
    ['这一步没做完 没有冒号', null],
    ['a\n这一步没做完：一\n这次回复中断了：二', 1],
    ['', null],
  ])('%j → %s', (text, index) => {
    expect(mechanicalErrorTailLine(text)).toBe(index);
    expect(isMechanicalErrorText(text)).toBe(index !== null);
  });

  it('splits at the first prefixed line, lines keeping their own leading blanks', () => {
    expect(splitMechanicalErrorText('答\n第二行\n  这一步没做完：超时\n再试')).toEqual({ reply: '答\n第二行', tail: '  这一步没做完：超时\n再试' });
    expect(splitMechanicalErrorText('只有回答')).toEqual({ reply: '只有回答', tail: '' });
  });
});
