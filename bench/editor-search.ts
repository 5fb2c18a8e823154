// The search bar's match list over a chapter, as the page asks for it on every draw while the
// bar is shown: the bare scan of a 100,000-character text for a frequent needle, a rare one and
// one that never occurs (lower-casing included), and the page's own path through the search
// state over a 2 MB chapter drawn again without a change, beside that bare scan.
import { EditorSearchState } from '../src/features/editor/editor-search-state';
import { searchMatchStarts, searchNeedle } from '../src/features/editor/editor-search';
import { median } from './timing';

const paragraph = '夜色很深，Lin Feng 推开客栈的门，风从山口吹过来，把灯笼吹得摇摇晃晃。掌柜的抬头看了看门外。\n';

function drawsOfBigChapter(): void {
  const text = paragraph.repeat(Math.ceil(2_000_000 / paragraph.length)).slice(0, 2_000_000);
  const doc = { text };
  const state = new EditorSearchState({
    surface: () => ({ text: doc.text, version: doc, selection: { start: -1, end: -1 }, replace: () => undefined, select: () => undefined, focus: () => undefined }),
    text: () => doc.text,
    edited: () => undefined,
    replaceWholeText: () => undefined,
    notice: () => undefined,
  });
  state.setQuery('lin feng');
  const drawMs = median(() => state.matchStarts(), 21);
  const bareMs = median(() => searchMatchStarts(text, searchNeedle('lin feng')), 21);
  console.log(`editor search, ${text.length} characters, "lin feng", a draw without a change: ${drawMs.toFixed(2)} ms; the bare scan lower-casing the text ${bareMs.toFixed(2)} ms`);
}

export function benchEditorSearch(): void {
  const text = paragraph.repeat(Math.ceil(100_000 / paragraph.length)).slice(0, 100_000);
  for (const query of ['门', 'lin feng', '不存在的句子']) {
    const needle = searchNeedle(query);
    const found = searchMatchStarts(text, needle).length;
    const ms = median(() => searchMatchStarts(text, needle), 21);
    console.log(`editor search over ${text.length} characters for "${query}" (${found} matches): ${ms.toFixed(2)} ms per draw (target < 5)`);
  }
  drawsOfBigChapter();
}
