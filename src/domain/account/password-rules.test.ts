/*
 * Fixes the full verdict of evaluatePassword for each sample: acceptance, score, label and the
 * exact messages for failed and passed rules. The message texts are repeated here as literals, so
 * a change of wording breaks these tests. Each row passes a password and an optional user context,
 * and the whole result is compared at once.
 */
import { describe, expect, it } from 'vitest';
import { evaluatePassword, type PasswordContext, type PasswordStrength } from './password-rules';

const length = { failed: '至少 8 位', passed: '长度不少于 8 位' };
/**
 * Has no passed counterpart: at 129 characters this message is added to failed while the
 * minimum-length message still stands in passed.
 */
const tooLong = '最多 128 位';
/**
 * Two of the four classes are enough: "tq7mz2vk" passes with lower-case letters and digits alone.
 */
const classes = { failed: '需要包含小写字母、大写字母、数字、符号中的至少 2 类', passed: '包含至少 2 类字符' };
const common = { failed: '这是常见弱密码，换一个', passed: '不是常见弱密码' };
/**
 * Three failure texts share one passed text, and a row expects at most one of them. "Abcdefgh1!"
 * reports only the keyboard run, although its letters also ascend.
 */
const pattern = {
  keyboard: '不要用键盘上连续的字符（如 qwerty、123456）',
  repeated: '不要用重复的同一个字符',
  sequential: '不要用连续递增或递减的字符',
  passed: '不含明显的键盘序或连续字符',
};
const personal = { failed: '不要包含你的用户名或昵称', passed: '不含用户名或昵称' };

/**
 * The order is part of the contract, because toEqual compares arrays position by position.
 */
const allPassed = [length.passed, classes.passed, common.passed, pattern.passed, personal.passed];

// Four classes, no runs, no repeats: a base to lengthen without breaking a rule.
const strong12 = 'Tq7!mZ2#vK9x';

describe('evaluatePassword', () => {
  // In these rows ok is true exactly when failed is empty, and a broken rule keeps the score at 1
  // or below. Being accepted does not mean being strong: eight characters of two classes pass with
  // score 1. With four classes, 9, 10 and 12 characters score 2, 3 and 4. Boundaries are tested
  // from both sides: "3456" is sequential but "abc" is not, and ten repeats of the 12-character
  // base plus 8 or 9 more give 128 or 129. For the user name, the digits after "user_" are enough
  // to fail, in either case.
  it.each<[string, string, PasswordContext, PasswordStrength]>([
    [
      'the empty password',
      '',
      {},
      { ok: false, score: 0, label: '太弱', failed: [length.failed, classes.failed], passed: [common.passed, pattern.passed, personal.passed] },
    ],
    [
      'ten characters, four classes, a keyboard run: score 3 capped to 1',
      'Abcdefgh1!',
      {},
      { ok: false, score: 1, label: '弱', failed: [pattern.keyboard], passed: [length.passed, classes.passed, common.passed, personal.passed] },
    ],
    ['twelve characters, four classes, nothing broken', strong12, {}, { ok: true, score: 4, label: '很强', failed: [], passed: allPassed }],
    ['eight characters, two classes', 'tq7mz2vk', {}, { ok: true, score: 1, label: '弱', failed: [], passed: allPassed }],
    ['ten characters, three classes', 'tq7mz2vkQw', {}, { ok: true, score: 2, label: '一般', failed: [], passed: allPassed }],
    ['nine characters, four classes', 'Tq7!mZ2#v', {}, { ok: true, score: 2, label: '一般', failed: [], passed: allPassed }],
    ['ten characters, four classes', 'Tq7!mZ2#vK', {}, { ok: true, score: 3, label: '强', failed: [], passed: allPassed }],
    [
      'a common password in capitals',
      'PASSWORD123',
      {},
      { ok: false, score: 1, label: '弱', failed: [common.failed], passed: [length.passed, classes.passed, pattern.passed, personal.passed] },
    ],
    [
      'one letter ten times: repeated, not sequential',
      'aaaaaaaaaa',
      {},
      { ok: false, score: 1, label: '弱', failed: [classes.failed, pattern.repeated], passed: [length.passed, common.passed, personal.passed] },
    ],
    ['repetition is judged on the password as typed', 'aAaAaAaA', {}, { ok: true, score: 1, label: '弱', failed: [], passed: allPassed }],
    [
      'eight letters descending',
      'zyxwvuts',
      {},
      { ok: false, score: 1, label: '弱', failed: [classes.failed, pattern.sequential], passed: [length.passed, common.passed, personal.passed] },
    ],
    [
      'one character counts as repeated',
      '!',
      {},
      { ok: false, score: 0, label: '太弱', failed: [length.failed, classes.failed, pattern.repeated], passed: [common.passed, personal.passed] },
    ],
    [
      'sequential ascending digits shorter than any run',
      '3456',
      {},
      { ok: false, score: 0, label: '太弱', failed: [length.failed, classes.failed, pattern.sequential], passed: [common.passed, personal.passed] },
    ],
    [
      'three ascending characters are not sequential',
      'abc',
      {},
      { ok: false, score: 0, label: '太弱', failed: [length.failed, classes.failed], passed: [common.passed, pattern.passed, personal.passed] },
    ],
    [
      'the 8 hex digits of a generated user name',
      'Xy!3FA09C7E',
      { username: 'user_3fa09c7e' },
      { ok: false, score: 1, label: '弱', failed: [personal.failed], passed: [length.passed, classes.passed, common.passed, pattern.passed] },
    ],
    [
      'a nickname trimmed and lower-cased; score 2 capped to 1',
      'tq7lingyunmz2',
      { nickname: '\u0085 LingYun \u3000', username: null },
      { ok: false, score: 1, label: '弱', failed: [personal.failed], passed: [length.passed, classes.passed, common.passed, pattern.passed] },
    ],
    ['a nickname of 3 characters takes no part', 'Tq7!bob#mZ2x', { nickname: 'Bob', username: 'user_' }, { ok: true, score: 4, label: '很强', failed: [], passed: allPassed }],
    ['128 characters', strong12.repeat(10) + 'Tq7!mZ2#', {}, { ok: true, score: 4, label: '很强', failed: [], passed: allPassed }],
    [
      '129 characters',
      strong12.repeat(10) + 'Tq7!mZ2#v',
      {},
      { ok: false, score: 1, label: '弱', failed: [tooLong], passed: allPassed },
    ],
    // Seven characters but eight UTF-16 units; Chinese, the blank and 𠀀 are symbols.
    ['length in UTF-16 units, Chinese as symbols', '密码 𠀀abc', {}, { ok: true, score: 1, label: '弱', failed: [], passed: allPassed }],
  ])('%s', (_name, password, context, expected) => {
    // Comparing the whole object also catches a message that lands in both lists or in neither.
    expect(evaluatePassword(password, context)).toEqual(expected);
  });
});
