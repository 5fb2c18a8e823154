// Planning punctuation for a 100,000-character chapter, as the dialog does for its scan line
// on every rule added: prose with half-width marks, quotes, stops in numbers and file names,
// addresses, links, inline code and fenced blocks, so every mask pass and the stop test run.
// Prints the median of several runs of the plan and of the whole conversion.
import { applyPunctuationRules, defaultPunctuationRules, punctuationRule, scanPunctuation } from '../src/features/editor/punctuation-rules';
import { median } from './timing';

const pieces = [
  '他推开门,说:"你来了."',
  '她没有回头:"嗯,我等了很久..."',
  '圆周率是3.14,来自U.S.的人打开了a.txt看看!',
  '见https://example.com/a?b=1,c=(2) 再说;',
  '[笔记,一](notes/a(1),b.md)和![图](p.png)(注)',
  "用`a, b`和``x`y, z``试试'单引号'吗?",
  '天地玄黄,宇宙洪荒.日月盈昃,辰宿列张.',
];
const fence = '```js\nconst x = {a: 1, b: "c"};\n```';

function chapter(length: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const line = i % 40 === 39 ? fence : pieces[i % pieces.length]!;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, length);
}

export function benchPunctuation(): void {
  const text = chapter(100_000);
  const withTemporary = [...defaultPunctuationRules, punctuationRule('...', '……'), punctuationRule('~', '～')];
  const hits = scanPunctuation(text, defaultPunctuationRules).length;
  for (const [label, rules] of [
    ['the default rules', defaultPunctuationRules],
    ['the default rules and two temporary ones', withTemporary],
  ] as const) {
    const plan = median(() => scanPunctuation(text, rules), 9);
    const apply = median(() => applyPunctuationRules(text, rules), 9);
    console.log(`punctuation plan of ${text.length} characters (${hits} places), ${label}: ${plan.toFixed(1)} ms (target < 100), with the conversion ${apply.toFixed(1)} ms`);
  }
}
