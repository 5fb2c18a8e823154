/*
 * Pins what the world reply parser makes of a model's reply, finished or still streaming. A table
 * of cases covers one rule per row and runs each through the entry point its row names; separate
 * tests then take fence stripping, one realistic reply cut at many lengths, and seeded random
 * input. Console lines go into `logLines` through a sink that is put in before each test and taken
 * out after it, so the rows can also check what gets logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../base/log';
import { parseWorldChatReply, streamWorldView, worldReplyOf, worldStripFenceMarkers } from './world-reply-parser';

let logLines: string[] = [];
let restoreLog: LogSink;
beforeEach(() => {
  logLines = [];
  // The sink reads the variable `logLines` at each call, so the fresh array set above is the one
  // it fills. The return value is the earlier sink, kept for `afterEach`.
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

/**
 * Adds no line break before the opening backticks, so a case can glue the fence to the narration
 * or put "\n" in front itself.
 */
const fence = (json: string) => '```json\n' + json + '\n```';
/**
 * Title and body are inserted with no white space of their own; a body of " x " therefore tests
 * that the parser trims it to "x".
 */
const module = (title: string, body: string) => `<details><summary>${title}</summary>${body}</details>`;

/**
 * A field left out is not checked at all, while an empty list or text is a real expectation:
 * `logs: []` demands that nothing was logged.
 */
interface Expected {
  narration?: string;
  /**
   * Pairs instead of an object, because a plain object would move an integer-like key such as "2"
   * to the front and hide an order mistake.
   */
  patch?: Array<[string, unknown]>;
  suggestions?: string[];
  summary?: string;
  thinking?: string;
  /** Each module as "title|body". */
  modules?: string[];
  /** The start of each console line. */
  logs?: string[];
}

/**
 * Picks the entry point: 'final' is `parseWorldChatReply`, 'text' is `worldReplyOf` and 'live' is
 * `streamWorldView`.
 */
type Parse = 'final' | 'text' | 'live';

/**
 * Some rows sit right at a limit. The title limit counts code points and includes the colon: 📊, 22
 * characters and ： make 24 and form a module, one more makes 25 and forms none, although 📊 alone
 * takes two UTF-16 units. Of 30 distinct modules the last 24 stay, m6 to m29.
 */
const cases: Array<[string, Parse, string, Expected]> = [
  // Fence stage
  ['no fence: markers removed, trimmed', 'final', '  正文```python\nx```  ', { narration: '正文x', patch: [], suggestions: [], summary: '', logs: [] }],
  ['invalid JSON in the last fence', 'final', `正文\n${fence('{bad')}`, { narration: '正文', patch: [], logs: ['[world-chat] 尾部 json 块解析失败，正文照收、状态留空：'] }],
  ['a JSON list in the last fence', 'final', `正文\n${fence('[1]')}`, { narration: '正文', suggestions: [], logs: ['[world-chat] 尾部 json 块不是对象，正文照收、状态留空'] }],
  [
    'a reply that is only a fence',
    'final',
    fence('{"state_patch":{"hp":1},"suggestions":["走"],"summary":"s"}'),
    { narration: '{"state_patch":{"hp":1},"suggestions":["走"],"summary":"s"}', patch: [['hp', 1]], suggestions: ['走'], summary: 's' },
  ],
  ['the text after the fence when nothing is before it', 'final', `${fence('{}')}\n后文`, { narration: '后文' }],
  ['a patch given as a list', 'final', `正文${fence('{"state_patch":[1]}')}`, { patch: [] }],
  ['a patch given as text', 'final', `正文${fence('{"state_patch":"hp"}')}`, { patch: [] }],
  ['null values stay in the patch, in order', 'final', `正文${fence('{"state_patch":{"b":null,"a":2}}')}`, { patch: [['b', null], ['a', 2]] }],
  ['integer-like keys keep their place in the patch', 'final', `正文${fence('{"state_patch":{"b":1,"2":2}}')}`, { patch: [['b', 1], ['2', 2]] }],
  [
    'suggestions: white space runs joined, non-texts and blanks skipped, three at most',
    'final',
    `正文${fence('{"suggestions":["去\\n  城门\\t看看", 3, "", "一", "二", "三", "四"]}')}`,
    { suggestions: ['去 城门 看看', '一', '二'] },
  ],
  ['a suggestion is cut to 40 characters', 'final', `正文${fence(`{"suggestions":["${'走'.repeat(50)}"]}`)}`, { suggestions: ['走'.repeat(40)] }],
  ['a summary is cut to 200 characters', 'final', `正文${fence(`{"summary":" ${'概'.repeat(250)} "}`)}`, { summary: '概'.repeat(200) }],
  ['a numeric summary is empty', 'final', `正文${fence('{"summary":5}')}`, { summary: '' }],

  // Clusters of modules
  [
    'two clusters: only the narration after the first and the last cluster stay',
    'text',
    `${module('A', 'a')}\n中段\n${module('B', 'b')}\n尾`,
    { narration: '中段\n\n尾', modules: ['B|b'] },
  ],
  [
    'a closing think tag between the clusters moves the cut behind it',
    'text',
    `${module('A', 'a')}\n中段<think>想</think>后段\n${module('B', 'b')}`,
    { narration: '后段', thinking: '想', modules: ['B|b'] },
  ],
  ['a closed json fence between the clusters moves the cut behind it', 'text', `${module('A', 'a')}\n前${fence('{}')}后\n${module('B', 'b')}`, { narration: '后', modules: ['B|b'] }],
  [
    'an opening think tag between the clusters moves the cut to it',
    'text',
    `${module('A', 'a')}\n前<think>想${module('B', 'b')}</think>`,
    { narration: '', thinking: `想${module('B', 'b')}`, modules: [] },
  ],
  ['blocks apart by blank lines form one cluster', 'text', `${module('A', 'a')}\n\n  \n${module('B', 'b')}\n尾`, { narration: '尾', modules: ['A|a', 'B|b'] }],
  [
    'a nested block: only the inner one is a module, the outer tags stay',
    'text',
    `前<details><summary>外</summary>${module('内', ' x ')}</details>后`,
    { narration: '前<details><summary>外</summary></details>后', modules: ['内|x'] },
  ],
  ['a block without a summary has an empty title', 'text', '<details> 只有正文 </details>', { modules: ['|只有正文'] }],
  ['an unfinished block stays in the final narration', 'text', '正文\n<details><summary>状态', { narration: '正文\n<details><summary>状态', modules: [] }],
  ['an unfinished block is hidden while streaming', 'live', '正文\n<details><summary>状态', { narration: '正文\n', modules: [] }],
  ['modules with the same title leave only the last', 'text', `${module('A', '1')}${module('B', '2')}${module('A', '3')}`, { modules: ['B|2', 'A|3'] }],
  [
    '30 distinct modules leave the last 24',
    'text',
    Array.from({ length: 30 }, (_, i) => module(`m${i}`, 'x')).join(''),
    { modules: Array.from({ length: 24 }, (_, i) => `m${i + 6}|x`) },
  ],

  // Modules written without tags
  [
    'a symbol title line followed by field lines; narrative lines after them belong to the body',
    'text',
    '开头\n📊状态：\n\n- 体力：80\n后面的叙述\n🎯目标:\n- 城门',
    { narration: '开头', modules: ['📊状态|- 体力：80\n后面的叙述', '🎯目标|- 城门'] },
  ],
  ['a title line followed by a narrative line forms no module', 'text', '📊状态：\n他走了。', { narration: '📊状态：\n他走了。', modules: [] }],
  ['a title line of 25 code points forms none', 'text', `📊${'字'.repeat(23)}：\n- a`, { modules: [] }],
  ['a title line of 24 code points forms one', 'text', `📊${'字'.repeat(22)}：\n- a`, { modules: [`📊${'字'.repeat(22)}|- a`] }],
  ['a title starting with 【 forms none', 'text', '【状态】：\n- a', { modules: [] }],
  ['a fence line ends the body and stays in the text', 'text', '📊状态：\n- a\n```\n剩余', { narration: '```\n剩余', modules: ['📊状态|- a'] }],
  ['a trailing json fence is cleaned from a bare body', 'text', `📊状态：\n- a\n${'- b ```json {} ```'}`, { modules: ['📊状态|- a\n- b'] }],
  ['bare modules are not looked for beside a block', 'text', `${module('A', 'a')}\n📊状态：\n- a`, { modules: ['A|a'] }],
  ['bare modules are not looked for beside an unfinished block', 'text', '📊状态：\n- a\n<details>', { modules: [] }],

  // Thinking
  ['a lone closing think tag: before it is thinking', 'text', ' 想法 </think>正文', { thinking: '想法', narration: '正文' }],
  ['thinking blocks of every form are joined by a line break', 'text', '<think>一</think>正<thinking> 二 </thinking>文<!-- thinking 三 -->', { thinking: '一\n二\n三', narration: '正文' }],
  ['an unclosed think tag makes the live narration empty', 'live', '<think>还在想', { narration: '', thinking: '还在想' }],

  // Planning preamble
  ['a first line with a planning marker goes with the marked lines after it', 'text', '\n输出格式：四段\n思考块略\n\n正文', { narration: '正文' }],
  ['the same line after a narrative first line stays', 'text', '正文\n输出格式', { narration: '正文\n输出格式' }],

  // Live view
  ['the live narration stops before a json fence that is still arriving, untrimmed', 'live', '正文 \n```json\n{"sta', { narration: '正文 \n' }],
];

describe('the world reply parser', () => {
  it.each(cases)('%s', (_name, parse, input, expected) => {
    // The live view names its list `modules`; copying it to `statusBars` lets the same assertions
    // serve all three entry points.
    const result =
      parse === 'live'
        ? { ...streamWorldView(input), statusBars: streamWorldView(input).modules }
        : parse === 'text'
          ? worldReplyOf(input)
          : parseWorldChatReply(input);
    if (expected.narration !== undefined) expect(result.narration).toBe(expected.narration);
    if (expected.thinking !== undefined) expect(result.thinking).toBe(expected.thinking);
    // Joining title and body with "|" compares both, and the order of the modules, in one step; an
    // empty title shows as a leading "|".
    if (expected.modules !== undefined) expect(result.statusBars.map((bar) => `${bar.title}|${bar.body}`)).toEqual(expected.modules);
    // Patch, suggestions and summary are compared only on a result that has a `statePatch`. Rows
    // that expect any of them use 'final'; on a result without one the expectation would be
    // skipped silently.
    if ('statePatch' in result) {
      // Spreading the Map gives its entries in insertion order, so this checks the order of the
      // keys as well as their values.
      if (expected.patch !== undefined) expect([...result.statePatch]).toEqual(expected.patch);
      if (expected.suggestions !== undefined) expect(result.suggestions).toEqual(expected.suggestions);
      if (expected.summary !== undefined) expect(result.summary).toBe(expected.summary);
    }
    if (expected.logs !== undefined) {
      // The number of lines must match exactly, but only the start of each is compared, which
      // leaves whatever follows the colon of the failed-parse message free.
      expect(logLines).toHaveLength(expected.logs.length);
      expected.logs.forEach((start, i) => expect(logLines[i]!.startsWith(start)).toBe(true));
    }
  });

  it('strips fence markers case-sensitively in their tag', () => {
    expect(worldStripFenceMarkers(' ```JSON\n{}``` ')).toBe('{}');
    // Only the letters of the tag go with the backticks, so the "5" of `json5` and the line break
    // after it stay.
    expect(worldStripFenceMarkers('```json5\n{}```')).toBe('5\n{}');
  });

  it('parses a realistic reply with thinking, ten modules and the trailing block', () => {
    // A single line break between the blocks keeps them in one cluster. Narrative text between
    // them would split them, and only the last cluster's modules would be kept.
    const modules = Array.from({ length: 10 }, (_, i) => module(`📌 模块${i + 1}`, `- 字段：${i}`)).join('\n');
    const reply = `<think>先写正文</think>\n夜色里，城门缓缓合上。\n\n${modules}\n${fence('{"state_patch":{"位置":"城门"},"suggestions":["敲门","离开"],"summary":"城门关了"}')}`;
    const parsed = parseWorldChatReply(reply);
    expect(parsed.narration).toBe('夜色里，城门缓缓合上。');
    expect(parsed.thinking).toBe('先写正文');
    expect(parsed.statusBars).toHaveLength(10);
    // `objectContaining` allows further fields on a module. Titles count from 1 and field values
    // from 0, hence 模块10 with 9.
    expect(parsed.statusBars[9]).toEqual(expect.objectContaining({ title: '📌 模块10', body: '- 字段：9' }));
    expect([...parsed.statePatch]).toEqual([['位置', '城门']]);
    expect(parsed.suggestions).toEqual(['敲门', '离开']);
    expect(parsed.summary).toBe('城门关了');
    // No prefix of the stream shows a module's fields, the thinking or the JSON as narration.
    for (let end = 0; end <= reply.length; end += 7) {
      // Cuts at 0, 7, 14 and so on can fall inside a tag, a fence or a module body. Each word in
      // the pattern below comes from a part that must stay hidden and is absent from the true
      // narration.
      const live = streamWorldView(reply.slice(0, end)).narration;
      expect(live).not.toMatch(/字段|先写|state_patch/);
    }
  });

  it('never throws on random mixtures of tags, fences and emoji', () => {
    const pieces = [
      '<details>', '</details>', '< details open>', '<summary>', '</summary>', '<think>', '</think>', '<thinking>', '</thinking>',
      '<!-- thinking', '-->', '```json\n', '```', '```JSON', '{"state_patch":{"a":', 'null}', '"suggestions":[', ']', '}',
      '📊状态：', '\n- 字段', '【', '\n', '\r\n', '😀', '\uD83D', '\uDE00', '输出格式', '四段', '正文', ' ', '\u3000', '\u0085', ':', '：',
    ];
    // A fixed seed makes each run build the same texts, so a failing round can be repeated.
    let seed = 20250301;
    const random = () => {
      // The product can exceed 2^53 and be rounded, but number arithmetic rounds the same way on
      // each run. The remainder stays below 2^31, so `random` gives at least 0 and less than 1,
      // and the index into `pieces` is in range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Broken fences would log over many rounds; this sink drops the lines, and `afterEach` still
    // puts the earlier one back.
    setLogSink(() => {});
    for (let round = 0; round < 1500; round++) {
      // Gives 0 to 39 pieces, so the empty reply is among the possible inputs.
      const length = Math.floor(random() * 40);
      const text = Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]!).join('');
      const parsed = parseWorldChatReply(text);
      // The + 1 lets the cut reach the full length. `slice` counts UTF-16 units, so a cut may also
      // split an emoji.
      const live = streamWorldView(text.slice(0, Math.floor(random() * (text.length + 1))));
      // No exact result is known for random text, so only the limits the table pins are checked:
      // three suggestions and 24 modules. A throw from either call fails the test by itself.
      expect(parsed.suggestions.length).toBeLessThanOrEqual(3);
      expect(parsed.statusBars.length).toBeLessThanOrEqual(24);
      expect(typeof live.narration).toBe('string');
    }
  });
});
