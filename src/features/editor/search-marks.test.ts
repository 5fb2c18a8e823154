/*
 * Runs the surface against a plain object that holds an editor state, so no view or page is
 * needed. Each dispatch replaces that state, and the marks are then read back from the decorations
 * facet as text plus a current flag.
 */
import { EditorState, type TransactionSpec } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { CodeMirrorSurface } from './editor-surface';
import { currentMatchClass, searchMarks } from './search-marks';

/** The marked ranges of `state` as [text, current]. */
function marked(state: EditorState): Array<[string, boolean]> {
  const out: Array<[string, boolean]> = [];
  for (const source of state.facet(EditorView.decorations)) {
    // A facet value may also be a function of a view; there is none here, so only ready-made sets
    // are read.
    const set = typeof source === 'function' ? null : source;
    set?.between(0, state.doc.length, (from, to, value) => {
      out.push([state.sliceDoc(from, to), String(value.spec.class).includes(currentMatchClass)]);
    });
  }
  return out;
}

function editor(doc: string) {
  const target = {
    state: EditorState.create({ doc, extensions: searchMarks() }),
    dispatch(spec: TransactionSpec) {
      target.state = target.state.update(spec).state;
    },
  };
  return { target, surface: new CodeMirrorSurface(target) };
}

describe('search marks', () => {
  it('marks every match, draws the current one apart, and clears on an empty needle', () => {
    const { target, surface } = editor('aaaa 和 AA');
    surface.showSearchMarks('aa', null);
    expect(marked(target.state)).toEqual([['aa', false], ['aa', false], ['AA', false]]);
    // The matches do not overlap and start at 0, 2 and 7, so 7 names the upper-case one.
    surface.showSearchMarks('aa', 7);
    expect(marked(target.state)).toEqual([['aa', false], ['aa', false], ['AA', true]]);
    surface.showSearchMarks('', null);
    expect(marked(target.state)).toEqual([]);
  });

  it('finds the matches again after an edit, the current one following its text', () => {
    const { target, surface } = editor('风 风,雨');
    surface.showSearchMarks('风', 2);
    // Two characters go in front, so the current start moves from 2 to 4. Left at 2, it would flag
    // the inserted text's neighbour, which also matches.
    target.dispatch({ changes: { from: 0, insert: '风雨' } });
    expect(marked(target.state)).toEqual([['风', false], ['风', false], ['风', true]]);
  });
});
