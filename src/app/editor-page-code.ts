// The writing page's code and what its unsaved-text journal is made of (with the seal's cipher),
// fetched together while a novel opens: a start without a novel (the first launch) never
// carries them.

export { EditorPage } from '../ui/editor/editor-page';
export { UnsavedTextJournal } from '../features/editor/unsaved-text-journal';
export { UnsavedTextRecord } from '../features/editor/unsaved-text-record';
export { loadUnsavedTextSeal } from '../features/editor/unsaved-text-seal';
