// The toolbar's and the editor keys' commands that act on the editor's text: markdown marks
// and links, copying, tidying, punctuation, and handing a selection to the assistant. The
// page's switches (preview, AI panel, search bar) stay with the session; the commands reach
// them, the editor and the notices through the host the session gives.

import { log } from '../../base/log';
import { selectionRewritePrompt, type SelectionRewriteKind } from '../../services/agent/selection-rewrite-prompt';
import {
  alreadyTidyText,
  copyFailedText,
  emptySelectionHint,
  linkDialogHint,
  linkDialogTitle,
  noSelectionHint,
  plotDraftedHint,
  polishDraftedHint,
  punctuationDoneText,
} from './editor-session-texts';
import type { EditorSurface } from './editor-session-types';
import { tidyManuscript } from './manuscript-tidy';

/** The commands of the toolbar and the editor's keys. */
export const FormatCommand = {
  aiWriting: 'aiWriting',
  rewritePolish: 'rewritePolish',
  rewritePlot: 'rewritePlot',
  markdownPreview: 'markdownPreview',
  bold: 'bold',
  italic: 'italic',
  link: 'link',
  undo: 'undo',
  redo: 'redo',
  search: 'search',
  replacePunctuation: 'replacePunctuation',
  tidyManuscript: 'tidyManuscript',
  copyAll: 'copyAll',
} as const;
export type FormatCommand = (typeof FormatCommand)[keyof typeof FormatCommand];

/** The dialogs and the clipboard the commands use; each is read when a command runs. */
export interface EditorDialogs {
  /** The one-field dialog: the entered text trimmed, null when cancelled or empty. */
  askForText?: ((title: string, hintText: string) => Promise<string | null>) | undefined;
  writeClipboard?: ((text: string) => Promise<void>) | undefined;
  /** The punctuation dialog: the converted text, or null when cancelled. */
  punctuationDialog?: ((text: string) => Promise<string | null>) | undefined;
}

/** What the commands need of the page: its editor, its switches, its notices and dialogs. */
export interface EditorCommandHost {
  surface(): EditorSurface | null;
  /** The session's text, for when no editor is attached. */
  text(): string;
  disposed(): boolean;
  afterEdit(): void;
  notify(message: string): void;
  notifyEditor(message: string): void;
  /** Why the text may not change now (the novel is still opening), or null when it may. */
  refusal?(): string | null;
  relativeDocumentPath(): string;
  draftAiPrompt(prompt: string): void;
  toggleAiPanel(): void;
  togglePreview(): void;
  toggleSearchBar(): void;
  dialogs: EditorDialogs;
}

export class EditorCommands {
  constructor(private readonly host: EditorCommandHost) {}

  handleFormatCommand(id: string): void {
    const host = this.host;
    const surface = host.surface();
    switch (id) {
      case FormatCommand.aiWriting:
        return host.toggleAiPanel();
      case FormatCommand.rewritePolish:
        return this.draftSelectionRewrite('polish');
      case FormatCommand.rewritePlot:
        return this.draftSelectionRewrite('plot');
      case FormatCommand.markdownPreview:
        return host.togglePreview();
      case FormatCommand.bold:
        this.wrapSelection('**');
        break;
      case FormatCommand.italic:
        this.wrapSelection('*');
        break;
      case FormatCommand.link:
        void this.insertMarkdownLink();
        return;
      case FormatCommand.undo:
        surface?.undo();
        break;
      case FormatCommand.redo:
        surface?.redo();
        break;
      case FormatCommand.search:
        return host.toggleSearchBar();
      case FormatCommand.replacePunctuation:
        void this.replacePunctuation();
        return;
      case FormatCommand.tidyManuscript:
        return this.tidyManuscript();
      case FormatCommand.copyAll:
        void this.copyAllToClipboard();
        return;
    }
    host.afterEdit();
  }

  /** Says why the text may not change now, when it may not: a command that would change it then does nothing. */
  private refused(): boolean {
    const refusal = this.host.refusal?.() ?? null;
    if (refusal !== null) this.host.notify(refusal);
    return refusal !== null;
  }

  /** `marker` before and after the selection; the cursor ends before the closing marker. */
  wrapSelection(marker: string): void {
    const surface = this.host.surface();
    if (!surface) return;
    const { start, end } = surface.selection;
    if (start < 0 || end < start) return;
    const selected = surface.text.slice(start, end);
    const cursor = start + marker.length + selected.length;
    surface.replace(start, end, marker + selected + marker, cursor);
  }

  async insertMarkdownLink(): Promise<void> {
    const address = (await this.host.dialogs.askForText?.(linkDialogTitle, linkDialogHint)) ?? null;
    const surface = this.host.surface();
    if (address === null || this.host.disposed() || !surface) return;
    const { start, end } = surface.selection;
    const selected = start >= 0 && start < end ? surface.text.slice(start, end) : '';
    const label = selected.trim() === '' ? address : selected;
    const link = `[${label}](${address})`;
    const from = Math.max(0, start);
    surface.replace(from, Math.max(from, end), link, from + link.length);
    this.host.afterEdit();
  }

  async copyAllToClipboard(): Promise<void> {
    const text = this.host.surface()?.text ?? this.host.text();
    try {
      await this.host.dialogs.writeClipboard?.(text);
    } catch (error) {
      log('[tessaro]', '复制全文失败：', error);
      this.host.notify(copyFailedText);
      return;
    }
    this.host.notify(`全文已复制（${text.length} 字）`);
  }

  /**
   * The whole text replaced as one edit of the editor (one undo step), the cursor kept at the
   * selection's start as far as the new text reaches.
   */
  replaceWholeDocument(text: string): void {
    const surface = this.host.surface();
    if (!surface) return;
    const { start, end } = surface.selection;
    const cursor = start < 0 || end < 0 ? 0 : Math.min(start, text.length);
    surface.replace(0, surface.text.length, text, cursor);
    this.host.afterEdit();
  }

  tidyManuscript(): void {
    const surface = this.host.surface();
    if (!surface || this.refused()) return;
    const report = tidyManuscript(surface.text);
    if (report.spacesRemoved > 0 || report.blankLinesCompressed > 0 || report.indentsAdded > 0) {
      this.replaceWholeDocument(report.text);
      this.host.notify(report.summary);
    } else {
      this.host.notify(alreadyTidyText);
    }
  }

  async replacePunctuation(): Promise<void> {
    const dialog = this.host.dialogs.punctuationDialog;
    const before = this.host.surface()?.text;
    if (before === undefined || !dialog || this.refused()) return;
    const converted = await dialog(before);
    const surface = this.host.surface();
    if (this.host.disposed() || converted === null || !surface || converted === surface.text || this.refused()) return;
    this.replaceWholeDocument(converted);
    this.host.notify(punctuationDoneText);
  }

  /** Hands the selected passage to the assistant's input box as a rewrite request. */
  draftSelectionRewrite(kind: SelectionRewriteKind): void {
    const surface = this.host.surface();
    if (!surface) return;
    const text = surface.text;
    const { start, end } = surface.selection;
    if (start < 0 || end < 0 || start === end) return this.host.notifyEditor(noSelectionHint);
    const from = Math.min(start, text.length);
    const to = Math.min(end, text.length);
    if (from >= to) return this.host.notifyEditor(emptySelectionHint);
    const prompt = selectionRewritePrompt(this.host.relativeDocumentPath(), kind, text.slice(from, to));
    this.host.draftAiPrompt(prompt);
    this.host.notifyEditor(kind === 'polish' ? polishDraftedHint : plotDraftedHint);
  }
}
