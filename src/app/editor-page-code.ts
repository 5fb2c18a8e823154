// The writing page's code and what its unsaved-text journal and rescue store are made of,
// fetched together while a novel opens: a start without a novel (the first launch) never
// carries them. The journal's seal cipher follows the first screen on its own.

export { EditorPage } from '../ui/editor/editor-page';
export { UnsavedTextJournal } from '../features/editor/unsaved-text-journal';
export { UnsavedTextRecord } from '../features/editor/unsaved-text-record';
export { UnsavedRescueStore } from '../features/editor/unsaved-rescue-store';
