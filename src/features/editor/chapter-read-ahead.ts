// A chapter's text read as soon as the writer opens it, while the page is still drawing the
// editor for it, rather than after the editor's session has started its load. One read is
// held at a time, and only the load that follows the open may take it: any other load reads
// the disk itself.

import type { Document } from '../../domain/project/document';
import type { ReadTextOptions } from '../../platform/types';

export interface ChapterReadAheadOptions {
  /** Reads the chapter file as the session's own load does. */
  read: (path: string, options: ReadTextOptions) => Promise<string>;
  /** Bumped by every write into the novel outside the editor; a read older than the last bump is dropped. */
  revision: { readonly value: number };
}

interface HeldRead {
  readonly documentId: string;
  readonly path: string;
  readonly revision: number;
  readonly text: Promise<string>;
}

export class ChapterReadAhead {
  private readonly options: ChapterReadAheadOptions;
  private held: HeldRead | null = null;

  constructor(options: ChapterReadAheadOptions) {
    this.options = options;
  }

  /** Starts reading the chapter that is being opened; a read started earlier is dropped. */
  start(document: Pick<Document, 'id' | 'filePath' | 'fileStamp'>): void {
    // Read while the page draws the editor: off the page's thread where the platform can.
    const text = this.options.read(document.filePath, { sizeHint: document.fileStamp?.size, background: true });
    // The load that takes this read sees its failure; a read nobody takes has no one to tell.
    text.catch(() => undefined);
    this.held = { documentId: document.id, path: document.filePath, revision: this.options.revision.value, text };
  }

  /**
   * Hands the held read to the load of the chapter that was opened (null when it is of
   * another chapter); nothing is held afterwards, so a read is never taken by a later load.
   */
  take(documentId: string | null | undefined): TakenRead | null {
    const held = this.held;
    this.held = null;
    if (held === null || held.documentId !== documentId) return null;
    const { revision } = this.options;
    // Asked once the load knows the chapter's file: its text unless the file moved or the
    // novel was written to since the read started.
    return { textOf: (path) => (held.path === path && held.revision === revision.value ? held.text : null) };
  }
}

/** A read taken by the load of the chapter it was started for. */
export interface TakenRead {
  textOf(path: string): Promise<string> | null;
}
