// The review of a pending AI edit: the file's current text above, the AI's text below, both
// editable CodeMirror views with the changed ranges painted in. The first edit in a pane
// removes that pane's highlights for good; the other pane keeps its own.
// It loads with the first review.

import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MutableRefObject } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { EditorState, StateField, type Extension } from '@codemirror/state';
import { Decoration, EditorView, keymap, type DecorationSet } from '@codemirror/view';
import { saveFailureText } from '../../core/errors/save-failure-text';
import { errorDisplayText } from '../../core/errors/error-text';
import { useCloseAppDialog } from '../../core/ui/app-dialog';
import { useSnackBar } from '../../core/ui/snack-bar';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import { diffText, type DiffRange } from '../../services/agent/text-diff';
import {
  applyAiVersion,
  highlightPieces,
  keepMine,
  newerStagingNotice,
  pendingEditWording,
  sizeForWindow,
  type PendingAiEditReviewServices,
} from '../../features/editor/pending-ai-edit-review';

import { CheckIcon, CloseIcon, ReviewIcon } from './pending-ai-edit-icons';
import './pending-ai-edit-dialog.css';

/**
 * Thrown inside run when services is null, so it reaches the writer through the same snack bar
 * path as a failed write, and the dialog stays open.
 */
export const noReviewServicesText = '还没准备好写文件的服务，请稍后再试。';

/** Paints `ranges` until the first change of the text, then never again. */
function diffHighlights(ranges: readonly DiffRange[], className: string): Extension {
  // The ranges are offsets into the text the pane starts with. They are not mapped through later
  // edits, so keeping them after a change would paint the wrong characters; undoing the change
  // does not bring them back either.
  const mark = Decoration.mark({ class: className });
  return StateField.define<DecorationSet>({
    // Runs when the editor state is created. highlightPieces receives the document length along
    // with the ranges, and the final true makes CodeMirror sort the marks, which a decoration set
    // needs in order of position.
    create: (state) =>
      Decoration.set(
        highlightPieces(ranges, state.doc.length).map(([start, end]) => mark.range(start, end)),
        true,
      ),
    // Transactions that leave the text alone, such as moving the cursor or selecting, keep the
    // current set.
    update: (decorations, transaction) => (transaction.docChanged ? Decoration.none : decorations),
    provide: (field) => EditorView.decorations.from(field),
  });
}

const paneTheme = EditorView.theme({
  '&': { height: '100%', backgroundColor: 'transparent', color: 'inherit', fontSize: '14px' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'inherit', lineHeight: '1.7' },
  '.cm-content': { padding: '8px 10px', caretColor: 'var(--color-primary)' },
  '.cm-cursor': { borderLeftColor: 'var(--color-primary)' },
});

/**
 * Wraps one CodeMirror editor. The text prop only seeds it: what the writer types lives in the
 * editor's own state, and the parent reads it through viewRef when a button is pressed.
 */
function DiffPane(props: {
  text: string;
  ranges: readonly DiffRange[];
  kind: 'removed' | 'added';
  dataKey: string;
  label: string;
  viewRef: MutableRefObject<EditorView | null>;
  /** Hears the field's length after each change the writer makes in it. */
  onLength?: (length: number) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const { text, ranges, kind, dataKey, label, viewRef } = props;
  // The listener below is built once per editor, so it reads the callback through this ref. It
  // then calls the latest onLength without the callback being an effect dependency, where a new
  // function would rebuild the editor.
  const onLength = useRef(props.onLength);
  onLength.current = props.onLength;
  // A change in any dependency destroys the editor and builds a new one, losing typed text, undo
  // history and cursor. The ranges array must therefore keep its identity across renders of the
  // parent.
  useEffect(() => {
    const view = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: text,
        extensions: [
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          EditorView.lineWrapping,
          paneTheme,
          diffHighlights(ranges, `pending-ai-${kind}`),
          EditorView.contentAttributes.of({ 'data-key': dataKey, 'aria-label': label, spellcheck: 'false' }),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) onLength.current?.(update.state.doc.length);
          }),
        ],
      }),
    });
    viewRef.current = view;
    // Clears the shared ref before destroying the view, so the parent falls back to the edit's own
    // text instead of reading a destroyed editor.
    return () => {
      viewRef.current = null;
      view.destroy();
    };
  }, [text, ranges, kind, dataKey, label, viewRef]);
  return <div ref={host} className={`pending-ai-field pending-ai-field-${kind}`} />;
}

/**
 * Closes with the value of the finished step, or with false from the close button and Escape,
 * which write nothing. Both action buttons go through run, which holds the busy state and reports
 * failures.
 */
export function PendingAiEditDialogView({ edit, novelFolder, services }: { edit: PendingAiEdit; novelFolder: string; services: PendingAiEditReviewServices | null }) {
  const close = useCloseAppDialog<boolean>();
  const snackBar = useSnackBar();
  // Memoised because typing in the lower pane updates afterLength and re-renders this component. A
  // fresh diff on each keystroke would hand DiffPane new range arrays and so reset the editor
  // being typed in.
  const diff = useMemo(() => diffText(edit.before, edit.after), [edit]);
  const before = useRef<EditorView | null>(null);
  const after = useRef<EditorView | null>(null);
  // Lets a write that finishes after the dialog is gone skip closing, state changes and messages.
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  // The footer follows the writer's typing in the lower field.
  const [afterLength, setAfterLength] = useState(edit.after.length);
  // useState takes its initial value only on the first render, so a different edit shown by the
  // same mounted component needs the length set again.
  useEffect(() => setAfterLength(edit.after.length), [edit]);
  const [height, setHeight] = useState(() => dialogHeight());

  useEffect(() => {
    // Set here as well as in useRef because React's strict mode runs the effect, its cleanup and
    // the effect again in development; without this line the ref would stay false.
    mounted.current = true;
    const onResize = () => setHeight(dialogHeight());
    window.addEventListener('resize', onResize);
    return () => {
      mounted.current = false;
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // The step's boolean becomes the dialog's result. After success busy stays true, so the buttons
  // remain disabled while the dialog closes. After a failure busy is cleared and the dialog stays
  // open with both editors untouched, so the writer can try again.
  const run = async (step: (ready: PendingAiEditReviewServices) => Promise<boolean>, failure: string, describe: (error: unknown) => string = errorDisplayText) => {
    if (busy) return;
    setBusy(true);
    try {
      // Thrown inside the try, after busy is set, so that the catch below clears busy and shows
      // the text.
      if (!services) throw new Error(noReviewServicesText);
      const written = await step(services);
      if (mounted.current) close(written);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      snackBar.show(failure + describe(error));
    }
  };
  const apply = () =>
    run(async (ready) => {
      // Takes the lower editor's present text, including what the writer typed there, and uses the
      // stored AI text only if no editor exists.
      const { newer } = await applyAiVersion(ready, novelFolder, edit, after.current?.state.doc.toString() ?? edit.after);
      // A newer staging does not count as a failure: the notice is shown and the step still
      // returns true.
      if (newer && mounted.current) snackBar.show(newerStagingNotice);
      return true;
    }, '写入失败：', saveFailureText);
  // Passes the upper pane's present text, so the writer's changes there count too. Unlike apply,
  // the result comes from keepMine itself and may be false.
  const keep = () => run((ready) => keepMine(ready, novelFolder, edit, before.current?.state.doc.toString() ?? edit.before), '保存失败：', saveFailureText);

  // Escape stands for the system's back action: the edit stays pending.
  const onKeyDown = (event: KeyboardEvent) => {
    // Ignored while busy, as the close button is disabled then, so the dialog cannot be dismissed
    // in the middle of a write.
    if (event.key !== 'Escape' || busy) return;
    event.preventDefault();
    close(false);
  };

  const wording = pendingEditWording(edit);
  // Adds the ranges of both panes, so 2 removed and 3 added ranges read as 5 changes. It describes
  // the original diff and does not follow typing, unlike the length after it in the footer.
  const changes = diff.removed.length + diff.added.length;
  return (
    <div className="app-dialog-position pending-ai-position">
      <div className="app-dialog pending-ai-dialog" data-dialog-material data-key="pending-ai-edit-dialog" data-busy={busy} style={{ height }} onKeyDown={onKeyDown}>
        <div className="pending-ai-header">
          <ReviewIcon />
          <Dialog.Title className="pending-ai-title">{wording.title}</Dialog.Title>
          <button type="button" className="pending-ai-close" data-key="pending-ai-dialog-close" title="先不处理，改动还留着" aria-label="先不处理，改动还留着" disabled={busy} onClick={() => close(false)}>
            <CloseIcon />
          </button>
        </div>
        <p className="pending-ai-explanation">{wording.explanation}</p>
        <section className="pending-ai-pane">
          <div className="pending-ai-pane-title">修改前（文件里现在的内容）</div>
          <div className="pending-ai-pane-note">{diff.removed.length > 0 ? wording.removedNote(diff.removed.length) : '没有删掉的内容'}</div>
          <DiffPane text={edit.before} ranges={diff.removed} kind="removed" dataKey="pending-ai-before-field" label="修改前" viewRef={before} />
        </section>
        <section className="pending-ai-pane">
          <div className="pending-ai-pane-title">{wording.afterTitle}</div>
          <div className="pending-ai-pane-note">{diff.added.length > 0 ? wording.addedNote(diff.added.length) : '没有新增的内容'}</div>
          <DiffPane text={edit.after} ranges={diff.added} kind="added" dataKey="pending-ai-after-field" label="修改后" viewRef={after} onLength={setAfterLength} />
        </section>
        <div className="pending-ai-footer" data-key="pending-ai-footer">{`改动 ${changes} 处\u3000·\u3000修改前 ${edit.before.length} 字\u3000·\u3000修改后 ${afterLength} 字`}</div>
        <div className="pending-ai-actions">
          <button type="button" className="app-dialog-action" data-key="pending-ai-keep-mine" disabled={busy} onClick={() => void keep()}>
            保留我原来的
          </button>
          <button type="button" className="button-filled pending-ai-apply" data-key="pending-ai-apply" disabled={busy} onClick={() => void apply()}>
            <CheckIcon />
            {wording.apply}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Uses the smaller of the height sizeForWindow gives and the visible height less 32 pixels. With
 * 600 from sizeForWindow and 500 visible, the dialog gets 468.
 */
function dialogHeight(): number {
  const viewport = window.visualViewport;
  // The visual viewport can be shorter than the window, for example when the page is pinch-zoomed;
  // window.innerHeight serves where the browser lacks it.
  const visible = viewport ? viewport.height : window.innerHeight;
  return Math.min(sizeForWindow({ width: window.innerWidth, height: window.innerHeight }).height, visible - 32);
}

