// The chapter editor page: a thin view over EditorSession. The shell builds it for the
// selected chapter and hands new inputs to the same page when another chapter is selected.

import { useEffect, useState, type KeyboardEvent } from 'react';
import type { Listenable } from '../../base/change-notifier';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { ChapterTextEditor } from './chapter-text-editor';
import type { EditorInputs } from './editor-inputs';
import { EditorSession, conflictBarText, type EditorSessionDeps } from './editor-session';
import type { PendingAiEditReviewServices } from './pending-ai-edit-review';
import { PendingAiEditStrip } from './pending-ai-edit-strip';
import './editor-page.css';

export interface EditorPageProps extends EditorInputs {
  /** The services the page works with; the same object for the page's whole life. */
  services: Omit<EditorSessionDeps, 'showNotice'>;
  /**
   * The page's connection to the host: while it is down, the unsaved text is kept in the
   * browser at once, so a host that does not come back costs nothing.
   */
  connection?: (Listenable & { readonly value: string }) | undefined;
  /** What the review of a pending AI edit writes with; the registry's unless given. */
  pendingEditReview?: PendingAiEditReviewServices | null | undefined;
}

export function EditorPage({ services, connection, pendingEditReview, ...inputs }: EditorPageProps) {
  const snackBar = useSnackBar();
  const [session, setSession] = useState<EditorSession | null>(null);

  // One session per page; inputs given later go to `update`.
  useEffect(() => {
    const created = new EditorSession(inputs, { ...services, showNotice: (message, ms) => snackBar.show(message, ms) });
    setSession(created);
    return () => created.dispose();
    // Only the first inputs start the session; later ones reach it through update below.
  }, [services, snackBar]);

  const { projectId, documentId, title, projectDirectory, commandPalette, onDraftAiPrompt } = inputs;
  useEffect(() => {
    session?.update({ projectId, documentId, title, projectDirectory, commandPalette, onDraftAiPrompt });
  }, [session, projectId, documentId, title, projectDirectory, commandPalette, onDraftAiPrompt]);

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
  return <EditorPageBody session={session} projectDirectory={projectDirectory ?? ''} pendingEditReview={pendingEditReview} />;
}

function EditorPageBody({ session, projectDirectory, pendingEditReview }: { session: EditorSession; projectDirectory: string; pendingEditReview: EditorPageProps['pendingEditReview'] }) {
  useListenable(session);
  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void session.saveFromUser();
    }
  };
  return (
    <div className="editor-page" data-key="editor-page" data-dirty={session.dirty} data-saving={session.saving} onKeyDown={onKeyDown}>
      <header className="editor-page-title">{session.title}</header>
      {session.pendingEdit !== null && (
        <PendingAiEditStrip
          projectDirectory={projectDirectory}
          edit={session.pendingEdit}
          services={pendingEditReview}
          onResolved={({ applied }) => void session.onPendingEditResolved(applied)}
        />
      )}
      {session.conflictDiskText !== null && <DiskConflictBar session={session} />}
      <ChapterTextEditor session={session} />
    </div>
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
      <button type="button" className="button-filled disk-conflict-keep" data-key="disk-conflict-keep-mine" onClick={() => session.keepEditorVersion()}>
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
