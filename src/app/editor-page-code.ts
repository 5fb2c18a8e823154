// The writing page's code and what its unsaved-text journal and rescue store are made of,
// fetched together while a novel opens: a start without a novel (the first launch) never
// carries them. The journal's seal cipher follows the first screen on its own.

import { LazyOnce } from '../base/lazy-once';
import { pageIdle } from '../base/page-idle';
import type { ChapterReadAhead } from '../features/editor/chapter-read-ahead';
import { UnsavedRescueStore } from '../features/editor/unsaved-rescue-store';
import { UnsavedTextJournal } from '../features/editor/unsaved-text-journal';
import { UnsavedTextRecord } from '../features/editor/unsaved-text-record';
import type { EditorPageProps } from '../ui/editor/editor-page';
import type { ServiceLocator } from './registry/service-locator';
import { WindowCloseGuards } from './window-close-guards';

export { EditorPage } from '../ui/editor/editor-page';
export { UnsavedTextJournal, UnsavedTextRecord, UnsavedRescueStore };

/** The writing page's services over the registry; made once, with the page's code. */
export function editorServices(registry: ServiceLocator, readAhead: ChapterReadAhead): EditorPageProps['services'] {
  // Sealed with the host's key, so another server later on this address can neither read nor plant it.
  // The host keeps a copy too, found again when it comes back on another port. The cipher's
  // code follows the first screen (or the first keystroke, or a stored entry to open).
  const journal = new UnsavedTextJournal(
    window.localStorage,
    new LazyOnce(async () => (await import('../features/editor/unsaved-text-seal')).loadUnsavedTextSeal(registry.platform.secureStorage)),
    new UnsavedTextRecord({ fs: registry.platform.fs, writer: registry.atomicFileStore, supportDir: () => registry.platform.dirs.support() }),
  );
  void registry.firstScreenShown.fired.then(pageIdle).then(() => journal.prepare());
  return {
    documents: registry.documentService,
    readAhead,
    fs: registry.platform.fs,
    projectFilesRevision: registry.projectFilesRevision,
    pendingEdits: registry.pendingAiEditStore,
    versions: registry.versionHistoryService,
    rescueStore: registry.unsavedRescueStore({ UnsavedRescueStore }),
    closeGuards: WindowCloseGuards,
    journal,
  };
}
