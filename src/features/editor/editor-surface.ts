// The page's commands acting on a CodeMirror editor. Each command edit is one transaction,
// so one undo step; while a command runs, the editor's change listener stays quiet, since
// the command itself reports the edit to the session.

import { redo, undo } from '@codemirror/commands';
import { EditorSelection, type EditorState, type TransactionSpec } from '@codemirror/state';
import type { KeyBinding } from '@codemirror/view';
import type { EditorSurface } from './editor-session-types';
import type { TextRange } from './editor-search';
import { setSearchMarks, shownSearchMarks } from './search-marks';

/** What the surface needs of an editor view; `EditorView` has all of it. */
export interface CodeMirrorTarget {
  readonly state: EditorState;
  dispatch(spec: TransactionSpec): void;
  focus?(): void;
}

export class CodeMirrorSurface implements EditorSurface {
  private running = 0;

  constructor(private readonly target: CodeMirrorTarget) {}

  /** True while a command's own edit is being applied. */
  get applyingCommand(): boolean {
    return this.running > 0;
  }

  get text(): string {
    return this.target.state.doc.toString();
  }

  /** The editor's document, a new object at every change. */
  get version(): object {
    return this.target.state.doc;
  }

  get selection(): TextRange {
    const { from, to } = this.target.state.selection.main;
    return { start: from, end: to };
  }

  private run(step: () => void): void {
    this.running++;
    try {
      step();
    } finally {
      this.running--;
    }
  }

  replace(from: number, to: number, insert: string, anchor: number, head = anchor): void {
    this.run(() =>
      this.target.dispatch({ changes: { from, to, insert }, selection: EditorSelection.single(anchor, head), scrollIntoView: true, userEvent: 'input.command' }),
    );
  }

  select(anchor: number, head: number): void {
    const length = this.target.state.doc.length;
    this.target.dispatch({ selection: EditorSelection.single(Math.min(anchor, length), Math.min(head, length)), scrollIntoView: true });
  }

  /** Marks every match of `needle` and the one starting at `current`; an empty needle clears the marks. */
  showSearchMarks(needle: string, current: number | null): void {
    const shown = shownSearchMarks(this.target.state);
    if (shown.needle === needle && shown.current === current) return;
    this.target.dispatch({ effects: setSearchMarks.of({ needle, current }) });
  }

  undo(): void {
    this.run(() => undo({ state: this.target.state, dispatch: (transaction) => this.target.dispatch(transaction) }));
  }

  redo(): void {
    this.run(() => redo({ state: this.target.state, dispatch: (transaction) => this.target.dispatch(transaction) }));
  }

  focus(): void {
    this.target.focus?.();
  }
}

/** The keys of a key-down event the editor's shortcuts look at. */
export interface ShortcutKeys {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

export type EditorShortcut = 'find' | 'replace' | 'bold' | 'italic' | 'link';

const shortcutKeys: Readonly<Record<string, EditorShortcut>> = { f: 'find', h: 'replace', b: 'bold', i: 'italic', k: 'link' };

/** What Ctrl or Meta with a letter, and neither Shift nor Alt, does in the editor; null leaves the key to it. */
export function editorShortcutFor(event: ShortcutKeys): EditorShortcut | null {
  if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey) return null;
  return shortcutKeys[event.key.toLowerCase()] ?? null;
}

/**
 * The editor's own keys as a CodeMirror binding. Listed first in the keymap it runs ahead of
 * every other binding, with the modifier rules of `editorShortcutFor`; a key it takes goes no
 * further, so the page's keys never see it a second time.
 */
export function editorKeyBinding(run: (shortcut: EditorShortcut) => void): KeyBinding {
  return {
    any: (_view, event) => {
      const shortcut = editorShortcutFor(event);
      if (shortcut === null) return false;
      event.preventDefault();
      event.stopPropagation();
      run(shortcut);
      return true;
    },
  };
}
