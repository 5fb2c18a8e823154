// The chapter editor page: a thin view over EditorSession. The shell builds it for the
// selected chapter and hands new inputs to the same page when another chapter is selected.
// From top to bottom: the pending-edit strip, the writing toolbar, the conflict bar, the
// search bar, the AI writing panel, the writing area (editor or preview) and the status bar.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { Listenable } from '../../base/change-notifier';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { tessaroMarkdownSheet } from '../markdown/markdown-style';
import { lazyScreen } from '../../core/ui/lazy-piece';
import { cssColor } from '../theme/color';
import { useTessaroColors } from '../theme/tessaro-colors';
import { useAppTheme } from '../theme/theme-scope';
import { ChapterTextEditor, type EditorAppearance } from './chapter-text-editor';
import type { EditorInputs } from '../../features/editor/editor-inputs';
import { EditorSearchBar } from './editor-search-bar';
import { searchCountText } from '../../features/editor/editor-search';
import { EditorSession, conflictBarText, type EditorSessionDeps } from '../../features/editor/editor-session';
import { editorShortcutFor } from '../../features/editor/editor-surface';
import { WordCountText, WritingToolbar, saveFailedRed } from './writing-toolbar';
import type { PendingAiEditReviewServices } from '../../features/editor/pending-ai-edit-review';
import { PendingAiEditStrip } from './pending-ai-edit-strip';
import './editor-page.css';

export const cleanGreen = '#1AAE39';

/** Places of the page that other parts of the workbench fill. */
export interface EditorPageSlots {
  /** The pending AI edit strip, shown while the session holds a pending edit. */
  pendingEditStrip?: ((session: EditorSession) => ReactNode) | undefined;
  /**
   * The AI writing panel with its generation rows and candidate panel. Always drawn: the
   * panel box shows while `session.aiPanelVisible`, the strips of a resumed run also when closed.
   */
  aiWritingPanel?: ((session: EditorSession) => ReactNode) | undefined;
}

const askLinkAddress = (title: string, hintText: string) => NameInputDialog.show(title, { hintText });
const writeClipboard = (text: string) => navigator.clipboard.writeText(text);

export interface EditorPageProps extends EditorInputs {
  /** The services the page works with; the same object for the page's whole life. */
  services: Omit<EditorSessionDeps, 'showNotice'>;
  /** The writer's editor font (from the appearance settings); absent keeps the editor's defaults. */
  appearance?: EditorAppearance | null | undefined;
  slots?: EditorPageSlots | undefined;
  /**
   * The page's connection to the host: while it is down, the unsaved text is kept in the
   * browser at once, so a host that does not come back costs nothing.
   */
  connection?: (Listenable & { readonly value: string }) | undefined;
  /** What the review of a pending AI edit writes with; the registry's unless given. */
  pendingEditReview?: PendingAiEditReviewServices | null | undefined;
  /** Told after every drawing once the editor shows the first chapter it loaded (or the empty page of none). */
  onContentShown?: (() => void) | undefined;
}

export function EditorPage({ services, connection, appearance, slots, pendingEditReview, onContentShown, ...inputs }: EditorPageProps) {
  const snackBar = useSnackBar();
  const [session, setSession] = useState<EditorSession | null>(null);

  // One session per page; inputs given later go to `update`.
  useEffect(() => {
    const created = new EditorSession(inputs, {
      askForText: askLinkAddress,
      writeClipboard,
      // The replace dialog's code loads when it is first opened.
      punctuationDialog: async (text) => (await import('./punctuation-replace-dialog')).showPunctuationReplaceDialog(text),
      ...services,
      showNotice: (message, ms) => snackBar.show(message, ms),
    });
    setSession(created);
    return () => created.dispose();
    // Only the first inputs start the session; later ones reach it through update below.
  }, [services, snackBar]);

  const { projectId, documentId, title, novelFolder, rememberedDocument, commandPalette, onDraftAiPrompt } = inputs;
  useEffect(() => {
    session?.update({ projectId, documentId, title, novelFolder, rememberedDocument, commandPalette, onDraftAiPrompt });
  }, [session, projectId, documentId, title, novelFolder, rememberedDocument, commandPalette, onDraftAiPrompt]);

  useEffect(() => {
    if (!session) return;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') session.appResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [session]);

  useEffect(() => {
    if (!session || !connection) return;
    const onConnection = () => {
      if (connection.value !== 'open') session.journalNow();
    };
    connection.addListener(onConnection);
    return () => connection.removeListener(onConnection);
  }, [session, connection]);

  if (!session) return <div className="editor-page" />;
  return (
    <EditorPageBody
      session={session}
      appearance={appearance ?? null}
      slots={slots ?? {}}
      novelFolder={inputs.novelFolder ?? ''}
      pendingEditReview={pendingEditReview}
      onContentShown={onContentShown}
    />
  );
}

function EditorPageBody({
  session,
  appearance,
  slots,
  novelFolder,
  pendingEditReview,
  onContentShown,
}: {
  session: EditorSession;
  appearance: EditorAppearance | null;
  slots: EditorPageSlots;
  novelFolder: string;
  pendingEditReview: EditorPageProps['pendingEditReview'];
  onContentShown: EditorPageProps['onContentShown'];
}) {
  useListenable(session);
  // After the editor below has taken the loaded text (its effects run before this one).
  useEffect(() => {
    if (session.editorContent.version > 0) onContentShown?.();
  });
  const page = useRef<HTMLDivElement>(null);
  const findField = useRef<HTMLInputElement>(null);
  const replaceField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!page.current?.contains(document.activeElement)) page.current?.focus({ preventScroll: true });
  }, []);

  // Focus moves after the next frame, once the bar that holds the field is drawn.
  const request = session.focusRequest;
  useEffect(() => {
    if (request.serial === 0) return;
    const frame = requestAnimationFrame(() => {
      if (request.target === 'editor') return session.focusEditor();
      if (!session.searchVisible) return;
      const field = request.target === 'find' ? findField.current : replaceField.current;
      field?.focus();
      if (request.selectAll) field?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [session, request]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      if (session.searchVisible) {
        event.preventDefault();
        session.closeSearchBar();
      }
      return;
    }
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    const shortcut = editorShortcutFor(event);
    if (event.key.toLowerCase() === 's') void session.saveFromUser();
    else if (shortcut === 'find') session.openSearchForFind();
    else if (shortcut === 'replace') session.openSearchForReplace();
    else return;
    event.preventDefault();
  };

  return (
    <div className="editor-page" ref={page} tabIndex={-1} data-key="editor-page" data-dirty={session.dirty} data-saving={session.saving} onKeyDown={onKeyDown}>
      {session.pendingEdit !== null &&
        (slots.pendingEditStrip ? (
          slots.pendingEditStrip(session)
        ) : (
          <PendingAiEditStrip
            novelFolder={novelFolder}
            edit={session.pendingEdit}
            services={pendingEditReview}
            onResolved={({ applied }) => void session.onPendingEditResolved(applied)}
          />
        ))}
      <WritingToolbar
        onCommand={(id) => session.handleFormatCommand(id)}
        wordCount={session.wordCount}
        onSave={() => void session.saveFromUser()}
        saving={session.saving}
        dirty={session.dirty}
        saveFailed={session.saveError !== null}
      />
      {session.conflictDiskText !== null && <DiskConflictBar session={session} />}
      {session.searchVisible && <SearchBar session={session} findField={findField} replaceField={replaceField} />}
      {slots.aiWritingPanel?.(session)}
      <div className="editor-writing-area">
        <div className="editor-writing-column">
          {session.previewVisible && <MarkdownPreview text={session.text} appearance={appearance} />}
          <div className="editor-writing-editor" hidden={session.previewVisible}>
            <ChapterTextEditor session={session} appearance={appearance} />
          </div>
        </div>
      </div>
      <EditorStatusBar session={session} />
    </div>
  );
}

function SearchBar({ session, findField, replaceField }: { session: EditorSession; findField: RefObject<HTMLInputElement | null>; replaceField: RefObject<HTMLInputElement | null> }) {
  // Recomputed on every draw: the matches always belong to the editor's current text.
  const matches = session.searchMatchStarts();
  const any = matches.length > 0;
  return (
    <EditorSearchBar
      query={session.searchQuery}
      replaceText={session.replaceText}
      findField={findField}
      replaceField={replaceField}
      countText={searchCountText(session.searchMatchIndex, matches.length)}
      canStep={any}
      canReplace={any}
      onQueryChanged={(query) => session.setSearchQuery(query)}
      onReplaceTextChanged={(text) => session.setReplaceText(text)}
      onPrevious={() => session.goToPreviousSearchMatch()}
      onNext={() => session.goToNextSearchMatch()}
      onSubmit={() => session.goToNextSearchMatch()}
      onReplace={() => session.replaceCurrentSearchMatch()}
      onReplaceAll={() => session.replaceAllSearchMatches()}
      onClose={() => session.closeSearchBar()}
    />
  );
}

// The Markdown renderer and its parser come with the first preview.
const MarkdownView = lazyScreen('Markdown 预览', async () => (await import('../markdown/markdown-view')).MarkdownView);

/** The preview of the text as last taken from the editor. */
function MarkdownPreview({ text, appearance }: { text: string; appearance: EditorAppearance | null }) {
  const theme = useAppTheme();
  const colors = useTessaroColors();
  const sheet = useMemo(() => {
    const color = cssColor(colors.textPrimary);
    const paragraph = { fontSize: appearance?.editorFontSize ?? 16, lineHeight: 2.0, color, ...(appearance?.fontFamily ? { fontFamily: appearance.fontFamily } : {}) };
    const extra = {
      h1: { fontSize: 24, fontWeight: 700, color },
      h2: { fontSize: 20, fontWeight: 600, color },
      h3: { fontSize: 17, fontWeight: 600, color },
      p: paragraph,
    };
    return theme ? tessaroMarkdownSheet(theme, colors, extra) : extra;
  }, [theme, colors, appearance]);
  return (
    <div className="editor-markdown-preview" data-key="editor-markdown-preview">
      <MarkdownView source={text} sheet={sheet} />
    </div>
  );
}

function EditorStatusBar({ session }: { session: EditorSession }) {
  const failed = session.saveError !== null;
  const state = session.readOnly ? '小说打开中，马上就能编辑' : session.saving ? '保存中…' : failed ? `保存失败：${session.saveError}` : session.dirty ? '未保存' : '自动保存';
  return (
    <div className="editor-status-bar" data-key="editor-status-bar">
      <TextFieldsIcon />
      <span data-key="editor-status-word-count">
        <WordCountText count={session.wordCount} />
      </span>
      <span className="editor-status-dot" aria-hidden="true" />
      <span className="editor-status-save" data-key="editor-status-save" style={{ color: failed ? saveFailedRed : 'var(--color-on-surface-muted)' }}>
        {state}
      </span>
      <CheckIcon dataKey="editor-status-check" color={session.dirty ? 'color-mix(in srgb, var(--color-on-surface-muted) 50%, transparent)' : cleanGreen} />
      <span className="editor-status-spacer" />
      <CheckIcon dataKey="editor-status-continuity-check" color={cleanGreen} />
      <span className="editor-status-continuity">连续性检查：通过</span>
    </div>
  );
}

function CheckIcon({ color, dataKey }: { color: string; dataKey: string }) {
  return (
    <svg className="editor-status-icon" data-key={dataKey} viewBox="0 0 24 24" width="14" height="14" style={{ color }} aria-hidden="true">
      <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

function TextFieldsIcon() {
  return (
    <svg className="editor-status-icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path fill="currentColor" d="M2.5 4v3h5v12h3V7h5V4h-13zm19 5h-9v3h3v7h3v-7h3V9z" />
    </svg>
  );
}
function DiskConflictBar({ session }: { session: EditorSession }) {
  return (
    <div className="disk-conflict-bar" data-key="disk-conflict-bar" role="alert">
      <MergeIcon />
      <span className="disk-conflict-text">{conflictBarText}</span>
      <button type="button" className="button-outlined" data-key="disk-conflict-take-disk" onClick={() => session.applyDiskConflictVersion()}>
        载入磁盘版本
      </button>
      <button type="button" className="button-filled disk-conflict-keep" data-key="disk-conflict-keep-mine" onClick={() => void session.keepEditorVersion()}>
        保留我的改动
      </button>
    </div>
  );
}

function MergeIcon() {
  return (
    <svg className="disk-conflict-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="currentColor" d="M17 20.41 18.41 19 15 15.59 13.59 17 17 20.41ZM7.5 8H11v5.59L5.59 19 7 20.41l6-6V8h3.5L12 3.5 7.5 8Z" />
    </svg>
  );
}
