// What the editor page shows and the editor component the page's commands drive.

import type { TextRange } from './editor-search';

/** What the editor shows; `version` changes whenever the editor's whole content must be replaced. */
export interface EditorContent {
  readonly text: string;
  readonly version: number;
}

/**
 * The editor component as the page's commands drive it. Edits made through it are one undo
 * step each and are not reported back as typing: the command that made them reports them.
 */
export interface EditorSurface {
  /** The editor's plain text. */
  readonly text: string;
  /** Stays the same object while the text is unchanged; the search keeps its lower-cased copy by it. */
  readonly version?: object | undefined;
  /** The selection, start ≤ end. */
  readonly selection: TextRange;
  /** Replaces `from`–`to` by `insert` as one edit and selects `anchor`–`head` afterwards. */
  replace(from: number, to: number, insert: string, anchor: number, head?: number): void;
  select(anchor: number, head: number): void;
  undo(): void;
  redo(): void;
  /** Gives the focus to the editor, which scrolls its selection into view. */
  focus(): void;
  /** Marks the find bar's matches and its current one; an empty needle clears them. */
  showSearchMarks?(needle: string, current: number | null): void;
}

export const slashes = (path: string) => path.replaceAll('\\', '/');

/** The file's path below the novel's folder, "/" separated, without leading "/". */
export function relativeToProject(novelFolder: string, filePath: string): string {
  const dir = slashes(novelFolder);
  let file = slashes(filePath);
  if (file.startsWith(dir)) file = file.slice(dir.length);
  return file.replace(/^\/+/, '');
}
