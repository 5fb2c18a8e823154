// Harness views of the editor, mounted by name from browser tests: the text tools over fake
// services, and the chapter editor page over a real novel folder on the host's disk.

import { useEffect, useMemo, useRef, useState } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { installPageExitHandlers, WindowCloseGuards } from '../app/window-close-guards';
import { StorageService } from '../core/database/storage-service';
import { ZVecService } from '../core/database/zvec-service';
import { ProjectFilesRevision } from '../core/di/project-files-revision';
import { AtomicFileStore } from '../core/file_system/atomic-file-store';
import { DialogHost } from '../core/ui/app-dialog';
import { ValueNotifier } from '../base/change-notifier';
import type { Document } from '../domain/project/document';
import { AppCommand, type CommandPaletteService } from '../features/editor/editor-inputs';
import { EditorPage, type EditorPageProps } from '../features/editor/editor-page';
import { showPunctuationReplaceDialog } from '../features/editor/punctuation-replace-dialog';
import { UnsavedRescueStore, rescueStateFileName } from '../features/editor/unsaved-rescue-store';
import { UnsavedTextJournal } from '../features/editor/unsaved-text-journal';
import { DocumentService } from '../features/project/document-service';
import { FileService } from '../features/project/file-service';
import { noSessionText, storedSessionToken } from '../platform/bridge/session';
import { createBrowserPlatform, type BrowserPlatform } from '../platform/browser/browser-platform';
import { setPlatform } from '../platform/current';
import { PendingAiEditStore } from '../services/agent/pending-ai-edits';
import type { HarnessView, MountedView } from './views';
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

/** CodeMirror alone with the same text, the yardstick of the editor's typing speed. */
function BareCodeMirror({ text }: { text: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: text,
        extensions: [history(), keymap.of([...defaultKeymap, ...historyKeymap]), EditorView.lineWrapping, EditorView.contentAttributes.of({ 'data-key': 'chapter-editor' })],
      }),
    });
    return () => editor.destroy();
  }, [text]);
  return <div ref={host} style={{ height: '100vh', overflow: 'auto' }} />;
}

export const editorViews: Readonly<Record<string, HarnessView>> = {
  ChapterEditor: mountChapterEditor,
  /** CodeMirror without the page around it. Options: `text`. */
  async BareCodeMirror(options): Promise<MountedView> {
    if (typeof options.text !== 'string') throw new TypeError('harness option text must be a text');
    const platform = await harnessPlatform();
    return { platform, theme: 'dark', element: <BareCodeMirror text={options.text} /> };
  },
  /** A button opening the punctuation dialog. Options: `text` (the chapter text), `theme`. */
  async PunctuationReplaceDialog(options): Promise<MountedView> {
    if (typeof options.text !== 'string') throw new TypeError('harness option text must be a text');
    const platform = await harnessPlatform();
    return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element: <PunctuationPage text={options.text} /> };
  },
};

/** The shell's command bus as the editor page sees it. */
class HarnessCommandPalette implements CommandPaletteService {
  readonly command = new ValueNotifier<AppCommand | null>(null);
  dispatch(): void {
    this.command.value = null;
    this.command.value = AppCommand.save;
  }
}

let exitHandlersInstalled = false;

/** A chapter list beside the editor page, as the workspace will show it. */
function ChapterEditorBench(props: { chapters: Document[]; folder: string; services: EditorPageProps['services']; connection: BrowserPlatform['connection'] }) {
  const [selected, setSelected] = useState(props.chapters[0]?.id ?? null);
  const palette = useMemo(() => new HarnessCommandPalette(), []);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <nav style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: 8, width: 140, borderRight: '1px solid var(--color-outline)' }}>
        {props.chapters.map((chapter) => (
          <button key={chapter.id} type="button" className="chapter-item" data-key={`chapter_${chapter.title}`} aria-current={chapter.id === selected ? 'true' : undefined} onClick={() => setSelected(chapter.id)}>
            {chapter.title}
          </button>
        ))}
        <button type="button" className="chapter-item" data-key="shell-save" onClick={() => palette.dispatch()}>
          菜单保存
        </button>
      </nav>
      <main style={{ flex: 1, minWidth: 0 }}>
        <EditorPage projectId="harness" documentId={selected} projectDirectory={props.folder} commandPalette={palette} services={props.services} connection={props.connection} />
      </main>
    </div>
  );
}

/**
 * The chapter editor page over a novel folder on the host's disk (only when served by the
 * host). Options: `folder` (absolute path of the novel folder, its Markdown files are the
 * chapters), `theme`.
 */
async function mountChapterEditor(options: Record<string, unknown>): Promise<MountedView> {
  if (typeof options.folder !== 'string') throw new TypeError('harness option folder must be a text');
  const folder = options.folder;
  const sessionToken = storedSessionToken();
  if (sessionToken === null) throw new Error(noSessionText);
  const platform = createBrowserPlatform({ baseUrl: location.origin, sessionToken });
  setPlatform(platform);
  const { fs } = platform;
  const collections = new ZVecService(new StorageService({ fs, documentsDir: () => platform.dirs.documents() }));
  await collections.initialize();
  const writer = new AtomicFileStore({ fs });
  const documents = new DocumentService({ fs, collections, fileService: new FileService({ fs }), writer });
  const chapters = await documents.syncFromDisk(folder, 'harness');
  const rescueStore = UnsavedRescueStore.configure(`${await platform.dirs.support()}/${rescueStateFileName}`, { fs });
  const services: EditorPageProps['services'] = {
    documents,
    fs,
    projectFilesRevision: new ProjectFilesRevision(),
    pendingEdits: new PendingAiEditStore({ fs, atomicStore: writer }),
    rescueStore,
    closeGuards: WindowCloseGuards,
    journal: new UnsavedTextJournal(window.localStorage),
  };
  if (!exitHandlersInstalled) {
    exitHandlersInstalled = true;
    installPageExitHandlers({ target: window, sessionToken, sendBeacon: (url, data) => navigator.sendBeacon(url, data) });
  }
  const element = <ChapterEditorBench chapters={chapters} folder={folder} services={services} connection={platform.connection} />;
  return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element };
}
