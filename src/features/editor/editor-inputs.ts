// What the chapter editor needs of the shell and the services around it, each as small as
// the editor uses it, so the workspace can hand in its real objects and tests small fakes.

import type { Listenable, ValueNotifier } from '../../base/change-notifier';
import type { Document } from '../../domain/project/document';
import type { ReadTextOptions } from '../../platform/types';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import { AppCommand } from '../workspace/app-commands';

/** The workspace's commands (declared in the workspace's command list); the editor reacts to `save` and `aiWriting`. */
export { AppCommand };

/**
 * The shell's command bus. `dispatch()` sets the notifier to null and then to the command,
 * so a listener hears every dispatch, also two saves in a row.
 */
export interface CommandPaletteService {
  readonly command: ValueNotifier<AppCommand | null>;
  /**
   * True once for a command sent while no page was listening yet (the palette opened the
   * writing page for it); the page that takes it runs it when it starts.
   */
  takeUnheard?(command: AppCommand): boolean;
}

/** The inputs the shell builds the page with; new inputs for the same page are handed to `update`. */
export interface EditorInputs {
  projectId?: string | null | undefined;
  /** The chapter's record; absent when no chapter is open. */
  documentId?: string | null | undefined;
  /** The title to show; absent means the record's title. */
  title?: string | null | undefined;
  /** The novel's folder: finds pending AI edits and forms relative paths. */
  novelFolder?: string | null | undefined;
  /**
   * The chapter's record as the last session remembered it, while its novel is still opening
   * and the index cannot be asked yet: the page shows the chapter read-only, and takes the
   * index's record (and becomes editable) when the same chapter comes again without this.
   */
  rememberedDocument?: Document | null | undefined;
  commandPalette: CommandPaletteService;
  /** Hands a prepared prompt to the assistant's input box. */
  onDraftAiPrompt?: ((text: string) => void) | undefined;
}

/** The chapter records and their files, as the document service keeps them. */
export interface EditorDocuments {
  getDocument(id: string): Promise<Document | null>;
  /** Fails for a missing file; the options say how to read it fastest. */
  readContent(path: string, options?: ReadTextOptions): Promise<string>;
  /** Writes the file crash-safely and answers the updated record; `wordCount` is that of `text` when known. */
  saveDocument(document: Document, text: string, wordCount?: number): Promise<Document>;
  /**
   * Writes `text` (of `words` words) only over a file that still holds the text the editor
   * started from (`base`: its SHA-256 and word count), in one write that never reads the
   * chapter back; answers the updated record and the digest of what is on disk now, or null
   * when the file holds other text (nothing was written).
   */
  saveChapter(document: Document, text: string, words: number, base: { sha256: string; words: number }): Promise<{ document: Document; sha256: string } | null>;
}

/** The pending AI edits, looked up by novel folder and relative path. */
export interface PendingEditLookup extends Listenable {
  find(novelFolder: string, relativePath: string): PendingAiEdit | null;
}

/** The window-close guards: open pages register to be flushed before the window closes. */
export interface CloseGuardRegistry<Guard> {
  register(guard: Guard): void;
  unregister(guard: Guard): void;
}
