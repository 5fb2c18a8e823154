/*
 * Checks the two plain functions behind the punctuation dialog without rendering it. Scan cases
 * run against the default rules and compare the hit count with the unpaired count. Rule cases feed
 * raw field text to the check and expect either the exact error message or a finished rule.
 */
import { describe, expect, it } from 'vitest';
import { checkTemporaryRule, punctuationScanSummary, temporaryRuleNote } from './punctuation-replace-dialog';
import { defaultPunctuationRules, punctuationRule } from '../../features/editor/punctuation-rules';

describe('the dialog scan summary', () => {
  // In the last row the 4 hits are two quotes, the colon and the exclamation mark.
  it.each<[string, string, number, number]>([
    ['nothing to change', '他说：好！', 0, 0],
    ['three double quotes: one unpaired', '"甲"与"乙', 3, 1],
    ['odd counts of both kinds: two unpaired', `"甲'`, 2, 2],
    ['paired quotes and other marks', '"甲":好!', 4, 0],
  ])('%s', (_name, text, hits, unpaired) => {
    expect(punctuationScanSummary(text, defaultPunctuationRules)).toEqual({ hits, unpaired });
  });
});

describe('adding a temporary rule', () => {
  // Holds one temporary rule besides the defaults, so duplicates of either kind are covered.
  const rules = [...defaultPunctuationRules, punctuationRule('...', '……', temporaryRuleNote)];
  it.each<[string, string, string, string]>([
    ['an empty "from"', '', '……', '「从」不能是空的：先写要被替换掉的标点。'],
    ['only spaces in "from"', '   ', '……', '「从」不能是空的：先写要被替换掉的标点。'],
    ['only spaces in "to"', '~', ' \u3000 ', '「到」不能是空的：先写要换成什么。'],
    ['both empty reports "from" first', '', '', '「从」不能是空的：先写要被替换掉的标点。'],
    ['"from" equals "to" once trimmed', ' ~', '~ ', '「从」和「到」一模一样，这条规则不会改任何东西。'],
    ['a default rule has it', '!', '！', '「!」已经有规则了，不用再加一条。'],
    ['an earlier temporary rule has it', '...', '。。。', '「...」已经有规则了，不用再加一条。'],
  ])('%s', (_name, from, to, error) => {
    expect(checkTemporaryRule(from, to, rules)).toEqual({ error });
  });

  it('makes a trimmed rule with the temporary note', () => {
    // JavaScript's own trim leaves U+0085 in place, so this case fails if trimUnicode is swapped
    // for it.
    expect(checkTemporaryRule(' ~ ', '\u0085～', rules)).toEqual({ rule: { from: '~', to: '～', note: '临时规则：只在这一轮有效，关掉窗口就没了' } });
  });
});
