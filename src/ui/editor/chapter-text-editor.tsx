// The chapter text field: CodeMirror used as a plain-text editor (Markdown marks are plain
// characters), with its undo history and standard keys. It reports every change of its text
// and every input-method composition to the session, and takes the session's text whenever
// the session loads a new one: a fresh editor state, so undo never reaches into the text that
// was there before. The page's commands reach it through its surface.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import type { TextEdit } from '../../base/word-count';
import { useListenable } from '../../core/ui/use-listenable';
import type { EditorSession } from '../../features/editor/editor-session';
import { CodeMirrorSurface, editorKeyBinding } from '../../features/editor/editor-surface';
import { searchMarks } from '../../features/editor/search-marks';

const editorTheme = EditorView.theme({
  '&': { height: '100%', backgroundColor: 'transparent', color: 'inherit', fontSize: 'var(--editor-font-size, 17px)' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--editor-font-family, inherit)', lineHeight: 'var(--editor-line-height, 1.8)' },
  '.cm-content': { padding: '16px 20px', caretColor: 'var(--color-primary)' },
  '.cm-cursor': { borderLeftColor: 'var(--color-primary)' },
  '.cm-searchMatch': { backgroundColor: 'color-mix(in srgb, #f5c518 35%, transparent)', borderRadius: '2px' },
  '.cm-searchMatch-current': { backgroundColor: 'color-mix(in srgb, #ff8a00 70%, transparent)', boxShadow: '0 0 0 1px #ff8a00' },
  '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': {
    backgroundColor: 'color-mix(in srgb, var(--color-primary) 28%, transparent)',
  },
});

/**
 * While locked, no transaction changes the text (typing, commands, a generated insert), and
 * the cursor and selection still move. Unlocking keeps the state: nothing is drawn anew.
 */
export function textLock(locked: boolean): Extension {
  return locked ? [EditorState.readOnly.of(true), EditorState.changeFilter.of(() => false)] : [];
}

/** The writer's editor font, when the settings are at hand. */
export interface EditorAppearance {
  readonly editorFontSize: number;
  /** Null for the system font. */
  readonly fontFamily: string | null;
}

export function ChapterTextEditor({ session, appearance }: { session: EditorSession; appearance?: EditorAppearance | null | undefined }) {
  useListenable(session);
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const shownVersion = useRef(-1);
  const extensions = useRef<Extension[]>([]);
  const [lock] = useState(() => new Compartment());
  const locked = useRef(session.readOnly);

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    let surface: CodeMirrorSurface | null = null;
    extensions.current = [
      history(),
      searchMarks(),
      EditorView.domEventHandlers({
        compositionstart: () => {
          session.setComposing(true);
        },
        compositionend: (_event, target) => {
          // The composed text reaches the document just after the event: take it from there.
          setTimeout(() => {
            session.editorChanged(target.state.doc.toString());
            session.setComposing(false);
          }, 0);
        },
      }),
      keymap.of([
        editorKeyBinding((shortcut) => {
          if (shortcut === 'find') session.openSearchForFind();
          else if (shortcut === 'replace') session.openSearchForReplace();
          else session.handleFormatCommand(shortcut);
        }),
        ...defaultKeymap,
        ...historyKeymap,
      ]),
      EditorView.lineWrapping,
      placeholder('开始写作…'),
      editorTheme,
      EditorView.contentAttributes.of({ 'data-key': 'chapter-editor', 'aria-label': '章节正文', spellcheck: 'false', autocapitalize: 'sentences', enterkeyhint: 'enter' }),
      EditorView.updateListener.of((update) => {
        if (!update.docChanged || surface?.applyingCommand) return;
        // Only a change of the text counts (a letter typed over itself is none); the text is
        // handed over as its edit, not joined whole at every keystroke.
        const [before, after] = [update.startState.doc, update.state.doc];
        const edits: TextEdit[] = [];
        update.changes.iterChanges((fromA, toA, fromB, toB) => edits.push({ fromA, toA, fromB, toB }));
        if (before.length === after.length && before.eq(after)) return;
        session.editorEdited({ before, after, edit: edits.length === 1 ? edits[0]! : null });
      }),
    ];
    const editor = new EditorView({ parent, state: EditorState.create({ doc: session.editorContent.text, extensions: [...extensions.current, lock.of(textLock(locked.current))] }) });
    shownVersion.current = session.editorContent.version;
    view.current = editor;
    surface = new CodeMirrorSurface(editor);
    session.attachSurface(surface);
    return () => {
      session.attachSurface(null);
      editor.destroy();
      view.current = null;
    };
  }, [session, lock]);

  // The chapter becomes editable (or read-only) under the same text.
  const readOnly = session.readOnly;
  useEffect(() => {
    const editor = view.current;
    if (!editor || locked.current === readOnly) return;
    locked.current = readOnly;
    editor.dispatch({ effects: lock.reconfigure(textLock(readOnly)) });
  }, [readOnly, lock]);

  // A text the session loaded replaces the whole document, without counting as an edit.
  const content = session.editorContent;
  useEffect(() => {
    const editor = view.current;
    // The session's newest text, not the one this render saw: a chapter that finished loading
    // between the render and its effects is already in the editor made for it, and putting
    // the older text back would show an empty page over the chapter.
    const latest = session.editorContent;
    if (!editor || shownVersion.current === latest.version) return;
    shownVersion.current = latest.version;
    locked.current = session.readOnly;
    editor.setState(EditorState.create({ doc: latest.text, extensions: [...extensions.current, lock.of(textLock(locked.current))] }));
    // The new text's layout is worked out in the idle time until the next frame rather than in
    // that frame, so a long chapter shows a frame sooner. A frame already waiting runs first.
    const laidOut = setTimeout(() => void editor.contentDOM.offsetHeight, 0);
    return () => clearTimeout(laidOut);
  }, [content, session]);

  const style = appearance
    ? ({ '--editor-font-size': `${appearance.editorFontSize}px`, '--editor-line-height': '1.7', ...(appearance.fontFamily ? { '--editor-font-family': appearance.fontFamily } : {}) } as CSSProperties)
    : undefined;
  return <div className="chapter-text-editor" ref={host} style={style} />;
}
