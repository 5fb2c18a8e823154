// The search bar's match list over a 100,000-character chapter, as the page computes it on
// every draw while the bar is shown: lower-casing the text and scanning it for the needle.
// Prints the median for a frequent needle, a rare one and one that never occurs.
import { searchMatchStarts, searchNeedle } from '../src/features/editor/editor-search';
import { median } from './timing';

const paragraph = '夜色很深，Lin Feng 推开客栈的门，风从山口吹过来，把灯笼吹得摇摇晃晃。掌柜的抬头看了看门外。\n';

export function benchEditorSearch(): void {
  const text = paragraph.repeat(Math.ceil(100_000 / paragraph.length)).slice(0, 100_000);
  for (const query of ['门', 'lin feng', '不存在的句子']) {
    const needle = searchNeedle(query);
    const found = searchMatchStarts(text, needle).length;
    const ms = median(() => searchMatchStarts(text, needle), 21);
    console.log(`editor search over ${text.length} characters for "${query}" (${found} matches): ${ms.toFixed(2)} ms per draw (target < 5)`);
  }
}
