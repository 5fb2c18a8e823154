/*
 * Drives the search state without a rendered page and checks what it does to an editor's text,
 * selection and focus requests. Most of the checks run over a plain-string editor, with the edit
 * callbacks and notices collected in one list so that their order can be compared. The last one
 * uses the real CodeMirror adapter over a bare editor state, because there the lower-cased copy of
 * the text has to be renewed as the document changes.
 */
import { EditorState, type TransactionSpec } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import type { TextRange } from './editor-search';
import { EditorSearchState, type SearchSurface } from './editor-search-state';
import { CodeMirrorSurface } from './editor-surface';

/** An editor over a plain string. */
class PlainSurface implements SearchSurface {
  selection: TextRange = { start: 0, end: 0 };
  constructor(public text: string) {}
  /**
   * The selection is stored in ascending order whichever end the anchor is on; with no `head` it
   * collapses to a cursor.
   */
  replace(from: number, to: number, insert: string, anchor: number, head = anchor): void {
    this.text = this.text.slice(0, from) + insert + this.text.slice(to);
    this.selection = { start: Math.min(anchor, head), end: Math.max(anchor, head) };
  }
  select(anchor: number, head: number): void {
    this.selection = { start: anchor, end: head };
  }
  focus(): void {}
}

function searchOver(text: string) {
  const surface = new PlainSurface(text);
  const events: string[] = [];
  const search = new EditorSearchState({
    surface: () => surface,
    text: () => '',
    edited: () => events.push('edited'),
    replaceWholeText: (next) => {
      surface.text = next;
      events.push('whole');
    },
    notice: (message) => events.push(message),
  });
  return { surface, search, events };
}

describe('the search state', () => {
  it('opens with no current match and the field selected, and steps both ways with wrap-around', () => {
    const { search, surface } = searchOver('夜色很深，夜色，夜色');
    search.setQuery('夜色');
    search.focusBox('replace');
    expect([search.visible, search.matchIndex, search.focusRequest.target, search.focusRequest.selectAll]).toEqual([true, -1, 'replace', true]);
    const visited: number[] = [];
    // The matches start at 0, 5 and 8. The fourth step forward wraps from 8 to 0, and the step
    // back wraps from 0 to 8.
    for (const step of ['next', 'next', 'next', 'next', 'previous'] as const) {
      if (step === 'next') search.goToNext();
      else search.goToPrevious();
      visited.push(surface.selection.start);
    }
    expect(visited).toEqual([0, 5, 8, 0, 8]);
    expect(search.focusRequest).toMatchObject({ target: 'find', selectAll: false });
    search.close();
    expect([search.visible, search.matchIndex, search.focusRequest.target]).toEqual([false, -1, 'editor']);
  });

  it('selects on the first replace, replaces on the next, and replaces all as one whole-text edit', () => {
    const { search, surface, events } = searchOver('aXa aXa');
    search.setQuery('x');
    search.setReplaceText('-');
    // The cursor at 0 is on no match, so this press only selects the one at 1 and reports no edit.
    search.replaceCurrent();
    expect([surface.text, surface.selection]).toEqual(['aXa aXa', { start: 1, end: 2 }]);
    search.replaceCurrent();
    expect([surface.text, surface.selection, events]).toEqual(['a-a aXa', { start: 5, end: 6 }, ['edited']]);
    // Only the match at 5 is left by now, so the notice counts 1.
    search.replaceAll();
    expect([surface.text, search.matchIndex, events]).toEqual(['a-a a-a', -1, ['edited', 'whole', '替换了 1 处']]);
  });
});

describe('the search over an editor document', () => {
  it('finds the matches of each new version of the text, and of the fallback text when the editor goes', () => {
    let state = EditorState.create({ doc: 'Ab ab' });
    // `state` must be a getter: each dispatch puts a new immutable state in the variable, and a
    // plain property would go on showing the first one.
    const target = { get state() { return state; }, dispatch: (spec: TransactionSpec) => void (state = state.update(spec).state) };
    let editor: CodeMirrorSurface | null = new CodeMirrorSurface(target);
    const search = new EditorSearchState({ surface: () => editor, text: () => 'xab', edited: () => undefined, replaceWholeText: () => undefined, notice: () => undefined });
    search.setQuery('AB');
    expect(search.matchStarts()).toEqual([0, 3]);
    // The text becomes 'abAb ab'; a stale lower-cased copy would still give 0 and 3.
    editor.replace(0, 0, 'ab', 2);
    expect(search.matchStarts()).toEqual([0, 2, 5]);
    // Without an editor the search falls back to 'xab', whose match starts at 1.
    editor = null;
    expect(search.matchStarts()).toEqual([1]);
  });
});
