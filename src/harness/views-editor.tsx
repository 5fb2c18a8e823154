// Harness views of the editor's text tools, mounted by name from browser tests. The chapter
// editor page and its yardstick load on demand, so the other views' page stays as small as it was.

import { useState } from 'react';
import { DialogHost } from '../core/ui/app-dialog';
import { showPunctuationReplaceDialog } from '../ui/editor/punctuation-replace-dialog';
import type { HarnessView, MountedView } from './view-types';
import { harnessPlatform } from './views-dialogs';

/** Opens the punctuation dialog over `text` as the editor would, and shows what it answered. */
function PunctuationPage({ text }: { text: string }) {
  const [result, setResult] = useState<{ text: string | null } | null>(null);
  const open = () => {
    setResult(null);
    void showPunctuationReplaceDialog(text).then((converted) => setResult({ text: converted }));
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
      <button type="button" data-key="open-punctuation-dialog" onClick={open}>
        替换标点
      </button>
      <output data-key="punctuation-result" data-result={result === null ? 'pending' : result.text === null ? 'null' : 'text'} style={{ whiteSpace: 'pre-wrap' }}>
        {result?.text ?? ''}
      </output>
      <DialogHost />
    </div>
  );
}

export const editorViews: Readonly<Record<string, HarnessView>> = {
  /** The chapter editor page over a novel folder on the host's disk. Options: `folder`, `theme`. */
  ChapterEditor: async (options) => (await import('./views-chapter-editor')).mountChapterEditor(options),
  /** The review dialog of a staged AI edit. Options: `folder`, `pendingEdit` ({ path, after }), `theme`. */
  PendingAiEditDialog: async (options) => (await import('./views-chapter-editor')).mountPendingAiEditDialog(options),
  /** CodeMirror without the page around it. Options: `text`. */
  BareCodeMirror: async (options) => (await import('./views-chapter-editor')).mountBareCodeMirror(options),
  /** A button opening the punctuation dialog. Options: `text` (the chapter text), `theme`. */
  async PunctuationReplaceDialog(options): Promise<MountedView> {
    if (typeof options.text !== 'string') throw new TypeError('harness option text must be a text');
    const platform = await harnessPlatform();
    return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element: <PunctuationPage text={options.text} /> };
  },
};

