// The find bar's marks in the chapter editor: every match of the find text is marked and the
// current one drawn apart, as editors do, so the match the count names is visible while the
// focus stays in the find field (an unfocused editor draws no selection). The marks follow
// the text: each edit finds the matches again in the new text.

import { StateEffect, StateField, type EditorState, type Extension, type Text } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';
import { lowerKeepingPositions, matchStartsInLowered } from './editor-search';

/** What to mark: the needle as searched (lower case, trimmed; empty for none) and the start of the current match, or null. */
export interface SearchMarks {
  readonly needle: string;
  readonly current: number | null;
}

export const setSearchMarks = StateEffect.define<SearchMarks>();

export const searchMatchClass = 'cm-searchMatch';
export const currentMatchClass = 'cm-searchMatch-current';

const matchMark = Decoration.mark({ class: searchMatchClass });
const currentMark = Decoration.mark({ class: `${searchMatchClass} ${currentMatchClass}`, attributes: { 'data-key': 'editor-search-current' } });

interface MarksState extends SearchMarks {
  readonly decorations: DecorationSet;
}

const none: MarksState = { needle: '', current: null, decorations: Decoration.none };

function build(doc: Text, marks: SearchMarks): MarksState {
  if (marks.needle === '') return none;
  const length = marks.needle.length;
  const ranges = matchStartsInLowered(lowerKeepingPositions(doc.toString()), marks.needle).map((start) =>
    (start === marks.current ? currentMark : matchMark).range(start, start + length),
  );
  return { ...marks, decorations: Decoration.set(ranges) };
}

const marksField = StateField.define<MarksState>({
  create: () => none,
  update(value, transaction) {
    let next: SearchMarks | null = null;
    for (const effect of transaction.effects) if (effect.is(setSearchMarks)) next = effect.value;
    if (next !== null) return build(transaction.state.doc, next);
    if (!transaction.docChanged || value.needle === '') return value;
    const current = value.current === null ? null : transaction.changes.mapPos(value.current, 1);
    return build(transaction.state.doc, { needle: value.needle, current });
  },
  provide: (field) => EditorView.decorations.from(field, (value) => value.decorations),
});

/** The marks' state and their drawing; the colours come from the editor's theme. */
export function searchMarks(): Extension {
  return marksField;
}

/** What is marked in `state` now, for the surface to skip a dispatch that changes nothing. */
export function shownSearchMarks(state: EditorState): SearchMarks {
  const value = state.field(marksField, false) ?? none;
  return { needle: value.needle, current: value.current };
}
