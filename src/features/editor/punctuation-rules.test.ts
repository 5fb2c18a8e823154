/*
 * Checks the punctuation conversion from its two entry points. One returns the converted text and
 * the other returns the hits with the rule behind each, and both run the same plan. The text
 * tables therefore pin down what is replaced or left alone, while the scan cases pin down hit
 * order and notes. Cases share no mutable state: those that need extra rules spread the frozen
 * defaults into a new array, and a rule's place in that array decides which one wins.
 */
import { describe, expect, it } from 'vitest';
import { applyPunctuationRules, defaultPunctuationRules, punctuationRule, scanPunctuation, type PunctuationRule } from './punctuation-rules';

const temporary = (from: string, to: string) => punctuationRule(from, to, '临时规则：只在这一轮有效，关掉窗口就没了');

describe('default punctuation rules', () => {
  it('are the ten rules in priority order, with their full-width forms', () => {
    // Order is compared too, because matching takes the first rule in the list that fits. The
    // quote rows show only the left quote; the right one is chosen per occurrence.
    expect(defaultPunctuationRules.map((rule) => [rule.from, rule.to])).toEqual([
      [':', '\uFF1A'],
      [';', '\uFF1B'],
      ['!', '\uFF01'],
      ['?', '\uFF1F'],
      [',', '\uFF0C'],
      ['(', '\uFF08'],
      [')', '\uFF09'],
      ['"', '\u201C'],
      ["'", '\u2018'],
      ['.', '\u3002'],
    ]);
    // Other cases reach the double-quote rule at index 7 and the stop rule at index 9, so a rule
    // inserted before them shifts those lookups.
    expect(defaultPunctuationRules.slice(0, 7).every((rule) => rule.note === '')).toBe(true);
    expect(defaultPunctuationRules[9]!.note).toContain('数字（3.14）、缩写（U.S.）、文件名（a.txt）里的点号一律不动');
  });
});

describe('applying the default rules', () => {
  // Holds a colon, commas and double quotes that would all convert in prose, so any gap in the
  // masking shows in the result.
  const fence = '```js\nconst a = {b: 1, c: "x"};\n```';
  // Each row is name, input, expected text. In "好!." the first pass plans "!" at 1 as "！"; the
  // second pass then judges the stop at 2 by that "！" and by the end of the text, and converts it.
  it.each<[string, string, string]>([
    ['colon and exclamation', '他说:好!', '他说：好！'],
    ['parentheses', '(注)', '（注）'],
    ['question mark, semicolon and comma', '真的?是,也不是;', '真的？是，也不是；'],
    ['a stop after Han at the end', '你好.', '你好。'],
    ['a stop before a line break (white space)', '你好.\n再见.', '你好。\n再见。'],
    ['a stop before a full-width space', '你好.\u3000再见', '你好。\u3000再见'],
    ['a stop before other ASCII punctuation', '好.)', '好。）'],
    ['a decimal number', '圆周率是3.14', '圆周率是3.14'],
    ['an abbreviation', '来自U.S.的人', '来自U.S.的人'],
    ['a file name', '打开a.txt看看', '打开a.txt看看'],
    ['two stops keep both', '好..', '好..'],
    ['a stop at the very start', '.好', '.好'],
    ['a stop followed by a Han character', '好.好', '好.好'],
    ['the stop reads the converted "！" before it', '好!.', '好！。'],
    ['four double quotes alternate', '"甲""乙"', '“甲”“乙”'],
    ['three double quotes: the last is a left quote', '"甲"与"乙', '“甲”与“乙'],
    ['single quotes alternate on their own', "'甲'\"乙\"'丙", '‘甲’“乙”‘丙'],
    ['fenced code stays, whole lines with the fences', `说:\n${fence}\n完!`, `说：\n${fence}\n完！`],
    ['an indented fence counts as a fence', '说:\n  ```\na, b\n  ```\n完!', '说：\n  ```\na, b\n  ```\n完！'],
    ['an unclosed fence keeps everything after it', '说:\n```\na, b\n\n"c"!', '说：\n```\na, b\n\n"c"!'],
    ['inline code between runs of the same length', '用`a, b`和``x`y, z``!', '用`a, b`和``x`y, z``！'],
    ['a lone backtick masks nothing', '一个`反引号,', '一个`反引号，'],
    ['inline code does not span lines', '`甲,\n乙,`', '`甲，\n乙，`'],
    ['an address after a colon, up to the space', '网址:https://a.com/p?x=1,2&y=(3) 看!', '网址：https://a.com/p?x=1,2&y=(3) 看！'],
    ['an address ends at Han text and at an unbalanced ")"', '(见http://a.cn/x,y)好,', '（见http://a.cn/x,y）好，'],
    ['a link: its text converts, its target stays', '[甲,乙](https://a.cn/(x),y)!', '[甲，乙](https://a.cn/(x),y)！'],
    ['a link target with a relative path', '见[注释,一](notes/a(1),b.md)。', '见[注释，一](notes/a(1),b.md)。'],
    ['the "!" of an image stays', '![图,一](a.png)', '![图，一](a.png)'],
    ['an unclosed link target converts', '[甲](乙,丙', '[甲]（乙，丙'],
    ['quotes inside code are neither converted nor counted', '`"`"甲"', '`"`“甲”'],
    ['nothing to change gives the text itself', '中文。', '中文。'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(applyPunctuationRules(text, defaultPunctuationRules)).toBe(expected);
  });
});

describe('scanning', () => {
  it('gives one hit per replacement in text order', () => {
    expect(scanPunctuation('他说:好!你好.', defaultPunctuationRules).map((hit) => [hit.rule.from, hit.rule.to])).toEqual([
      [':', '：'],
      ['!', '！'],
      ['.', '。'],
    ]);
    // Both stops fail on the character before them, "3" and "a", which is neither Han nor Chinese
    // punctuation.
    expect(scanPunctuation('3.14 a.txt', defaultPunctuationRules)).toEqual([]);
  });

  it('derives a rule for every quote and notes the last one of an odd count', () => {
    // Three quotes are counted up front, then numbered 0, 1, 2: even numbers become left quotes,
    // odd ones right. Only the third is both last and part of an odd total, so it alone gets the
    // unpaired note.
    const hits = scanPunctuation('"甲"与"乙', defaultPunctuationRules);
    expect(hits.map((hit) => hit.rule.to)).toEqual(['“', '”', '“']);
    expect(hits[0]!.rule.note).toBe(defaultPunctuationRules[7]!.note);
    expect(hits[1]!.rule.note).toBe(defaultPunctuationRules[7]!.note);
    expect(hits[2]!.rule.note).toBe('引号不配对：半角' + '双' + '引号一共 ' + 3 + ' 个，最后一个按左引号处理');

    const single = scanPunctuation("'甲", defaultPunctuationRules);
    expect(single.map((hit) => hit.rule.note)).toEqual(['引号不配对：半角单引号一共 1 个，最后一个按左引号处理']);
    // An even count carries no unpaired note.
    expect(scanPunctuation('"甲"', defaultPunctuationRules).some((hit) => hit.rule.note.includes('引号不配对'))).toBe(false);
  });

  it('counts quotes only for the first quote rule of each kind', () => {
    // A second double-quote rule never matches (the first wins) and does not add to the total.
    const rules = [...defaultPunctuationRules, punctuationRule('"', '「')];
    // The total must stay 3. Counting again for the added rule would give 6, an even number, and
    // the unpaired note would disappear.
    expect(applyPunctuationRules('"甲""乙', rules)).toBe('“甲”“乙');
    expect(scanPunctuation('"甲""乙', rules).at(-1)!.rule.note).toContain('一共 3 个');
  });

  // An empty "from" has to be skipped: a match of length zero would never move the scan forward.
  it('gives nothing for an empty rule list or a rule with an empty "from"', () => {
    expect(scanPunctuation('他说:好', [])).toEqual([]);
    expect(applyPunctuationRules('他说:好', [punctuationRule('', 'x')])).toBe('他说:好');
  });
});

describe('temporary rules after the defaults', () => {
  const rules: PunctuationRule[] = [...defaultPunctuationRules, temporary('...', '……')];

  // In "好..." the first stop is followed by another stop, so the single-stop rule declines and
  // matching goes on to the "..." rule further down the list.
  it.each<[string, string, string]>([
    ['an unsafe first stop lets the longer rule match', '好...', '好……'],
    ['a single safe stop still becomes "。"', '好.', '好。'],
    ['both in one text', '好...他走了.', '好……他走了。'],
  ])('%s', (_name, text, expected) => {
    expect(applyPunctuationRules(text, rules)).toBe(expected);
  });

  it('lose to a default rule that matches at the same place', () => {
    // Length plays no part: "!" comes earlier, so it takes each mark separately and "!!" is never
    // reached.
    expect(applyPunctuationRules('好!!', [...defaultPunctuationRules, temporary('!!', '‼')])).toBe('好！！');
  });

  it('take "$" in a replacement literally', () => {
    // The result is joined from slices and replacement texts, so "$&" and "$1" have no special
    // meaning.
    expect(applyPunctuationRules('价~', [...defaultPunctuationRules, temporary('~', '$&$1')])).toBe('价$&$1');
  });

  // For "好#." with "#" deleted, the planned edit covers 1 to 2 and yields nothing, so the
  // look-back steps to its start and reads "好".
  it('may convert to a text of another length, and the stop sees the neighbour it made', () => {
    // "~" becomes "～" (Chinese punctuation), so the stop after it is safe once converted.
    expect(applyPunctuationRules('好~.', [...defaultPunctuationRules, temporary('~', '～')])).toBe('好～。');
    // A rule that deletes: the stop looks past the deleted text to the Han character.
    expect(applyPunctuationRules('好#.', [...defaultPunctuationRules, temporary('#', '')])).toBe('好。');
    // Without that rule the "#" before the stop makes it unsafe.
    expect(applyPunctuationRules('好#.', defaultPunctuationRules)).toBe('好#.');
  });
});
