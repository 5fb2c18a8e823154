// The chapter editor page in the harness, over a real novel folder on the host's disk, and
// bare CodeMirror with the same text as the yardstick of its typing speed.

import { useEffect, useMemo, useRef, useState } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { installPageExitHandlers, WindowCloseGuards } from '../app/window-close-guards';
import { ValueNotifier } from '../base/change-notifier';
import { StorageService } from '../core/database/storage-service';
import { RecordCollections } from '../core/database/record-collections';
import { ProjectFilesRevision } from '../core/file-system/project-files-revision';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import type { Document } from '../domain/project/document';
import { AppCommand, type CommandPaletteService } from '../features/editor/editor-inputs';
import { EditorPage, type EditorPageProps } from '../ui/editor/editor-page';
import { UnsavedRescueStore, rescueStateFileName } from '../features/editor/unsaved-rescue-store';
import { UnsavedTextRecord } from '../features/editor/unsaved-text-record';
import { UnsavedTextJournal } from '../features/editor/unsaved-text-journal';
import { loadUnsavedTextSeal } from '../features/editor/unsaved-text-seal';
import { DocumentService } from '../features/project/document-service';
import { FileService } from '../features/project/file-service';
import { noSessionText, storedSessionToken } from '../platform/bridge/session';
import { createBrowserPlatform, type BrowserPlatform } from '../platform/browser/browser-platform';
import { PendingAiEditDialog } from '../ui/editor/pending-ai-edit-dialog';
import type { PendingAiEditReviewServices } from '../features/editor/pending-ai-edit-review';
import { VersionHistoryService } from '../features/project/version-history-service';
import { NovelWritingLoop } from '../workflows/next-chapter/novel-writing-loop';
import type { FileSystem, Platform } from '../platform/types';
import { PendingAiEditStore, type PendingAiEdit } from '../services/agent/pending-ai-edits';
import { RecoveryCenterService } from '../services/mutation/recovery-center-service';
import { AiWritingArea } from '../ui/editor/ai-writing/ai-writing-panel';
import type { AiWritingPanelDeps } from '../workflows/ai-writing/ai-writing-panel-model';
import { Project } from '../domain/project/project';
import { EndpointConfig } from '../services/ai/endpoint-config';
import { ModelRegistry } from '../services/ai/model-registry';
import { OpenAICompatibleProvider } from '../services/ai/openai-compatible-provider';
import { FileCanonicalStore } from '../services/mutation/file-canonical-store';
import { ProjectMutationJournalFactory } from '../services/mutation/local-mutation-journal';
import { LocalMutationProtocol } from '../services/mutation/local-mutation-protocol';
import { ProjectRootResolverAdapter } from '../services/mutation/project-root-resolver';
import { firstChapterWorkflowFor } from '../workflows/chapter-pipeline/first-chapter-workflow';
import type { MountedView } from './view-types';
import { harnessPlatform } from './views-dialogs';

/** CodeMirror alone with the same text, the yardstick of the editor's typing speed. */
function BareCodeMirror({ text }: { text: string }) {
  const host = useRef<HTMLDivElement>(null);
  // The view is built in an effect because `host.current` is still null during the render; React
  // has attached the div by the time this runs, which is what the non-null assertion on `parent`
  // relies on.
  useEffect(() => {
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: text,
        extensions: [history(), keymap.of([...defaultKeymap, ...historyKeymap]), EditorView.lineWrapping, EditorView.contentAttributes.of({ 'data-key': 'chapter-editor' })],
      }),
    });
    // A new `text` reruns the effect, so the old view has to go first. Without this cleanup a
    // second editor would be appended to the same div beside the first. The undo history goes with
    // the old view.
    return () => editor.destroy();
  }, [text]);
  // React gives this div no children of its own, so a rerender leaves alone the DOM that
  // CodeMirror puts inside it.
  return <div ref={host} style={{ height: '100vh', overflow: 'auto' }} />;
}

/** The shell's command bus as the editor page sees it. */
class HarnessCommandPalette implements CommandPaletteService {
  /**
   * Holds the latest command rather than a queue: after a dispatch the value stays at `save`, and
   * it is null only before the first dispatch and briefly within one.
   */
  readonly command = new ValueNotifier<AppCommand | null>(null);
  dispatch(): void {
    // Two saves in a row would otherwise write the same value over itself. The step through null
    // makes each press a change: null to save, then save to null to save.
    this.command.value = null;
    this.command.value = AppCommand.save;
  }
}

/**
 * Kept at module level so that it outlives a single mount: the exit handlers hang on `window`, and
 * a second mount in the same page must not add them again.
 */
let exitHandlersInstalled = false;

/** A chapter list beside the editor page, as the workspace will show it. */
function ChapterEditorBench(props: {
  chapters: Document[];
  folder: string;
  services: EditorPageProps['services'];
  review: PendingAiEditReviewServices;
  connection: BrowserPlatform['connection'];
  /**
   * Left undefined when no AI endpoint was given, in which case the page gets no writing panel
   * from here.
   */
  slots?: EditorPageProps['slots'];
}) {
  // The first chapter is open at the start, or null is passed to the page when the folder yielded
  // none. The initial value is read on the first render only, so a later change of `chapters`
  // would not move the selection.
  const [selected, setSelected] = useState(props.chapters[0]?.id ?? null);
  // The save button and the page must hold the same instance. Created anew on each render, it
  // would hand the page a different notifier every time a chapter is selected.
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
        <EditorPage projectId="harness" documentId={selected} novelFolder={props.folder} commandPalette={palette} services={props.services} pendingEditReview={props.review} connection={props.connection} slots={props.slots} />
      </main>
    </div>
  );
}

/** What the review of a pending edit writes with, over the host's disk. */
function reviewServices(fs: FileSystem, writer: AtomicFileStore, pendingEdits: PendingAiEditStore): PendingAiEditReviewServices {
  // `pendingEdits` has to be the store the edit was staged in, and `writer` the one that store was
  // built on; both mount functions pass their own pair. The version history gets a recovery
  // service over the same disk and writer.
  return { pendingEdits, files: writer, versions: new VersionHistoryService({ fs, writer, recoveryCenter: new RecoveryCenterService({ fs, writer }) }), fs, kind: 'linux' };
}

/**
 * Connects to the host that served the page, using the session stored for this tab. It throws
 * before creating a platform when there is no session. The token is returned as well because the
 * exit handlers need it outside the platform.
 */
function hostPlatform(): { platform: BrowserPlatform; sessionToken: string } {
  const sessionToken = storedSessionToken();
  if (sessionToken === null) throw new Error(noSessionText);
  const platform = createBrowserPlatform({ baseUrl: location.origin, sessionToken });
  return { platform, sessionToken };
}

/** Stages the AI text `after` for `path` of the novel, with the file's current text as its before. */
async function stageOption(option: unknown, folder: string, store: PendingAiEditStore, writer: AtomicFileStore): Promise<PendingAiEdit | null> {
  // A missing option is no error here: the editor page opens without a staged edit, while the
  // dialog mount turns the null into an error of its own. An object lacking one of the two texts,
  // such as `{ path: 'a.md' }`, does throw.
  if (typeof option !== 'object' || option === null) return null;
  const { path, after } = option as { path?: unknown; after?: unknown };
  if (typeof path !== 'string' || typeof after !== 'string') throw new TypeError('harness option pendingEdit needs path and after texts');
  // A null read counts as an empty before text. With folder `/novel` and path `ch1.md` the read
  // goes to `/novel/ch1.md`, whereas `stage` receives the two parts separately.
  const before = (await writer.readString(`${folder}/${path}`)) ?? '';
  return store.stage({ novelFolder: folder, relativePath: path, before, after });
}

/**
 * The AI writing panel's services over an OpenAI-compatible endpoint at `baseUrl`: the
 * first-chapter workflow of the novel through a change protocol of its own.
 */
function aiWritingOver(baseUrl: string, platform: Platform, writer: AtomicFileStore, documents: DocumentService, folder: string): AiWritingPanelDeps {
  const { fs } = platform;
  // The id given here comes back twice below, as the workflow's `currentProviderId` and from
  // `currentEndpointId`; both read it from this object, so they cannot drift apart.
  const endpoint = new EndpointConfig({ id: 'custom', name: '替身端点', baseUrl, apiKey: 'sk-test', protocol: 'openai', modelId: 'stand-in-chat' });
  const provider = new OpenAICompatibleProvider(endpoint, { http: platform.http });
  const novel = new Project({ id: 'harness', name: 'harness', directoryPath: folder });
  // The project list is this one novel, and any other id resolves to null. The id `harness`
  // therefore has to match the `projectId` given to the editor page and to `syncFromDisk`.
  const resolver = new ProjectRootResolverAdapter({ getProjects: async () => [novel], getProject: async (id) => (id === novel.id ? novel : null) }, { fs });
  // Built once for each call of this function and shared by all workflows made below. The protocol
  // and its journal factory get the same resolver, so both derive the novel's root in the same
  // way.
  const protocol = new LocalMutationProtocol({
    rootResolver: resolver,
    journalFactory: new ProjectMutationJournalFactory(resolver, { kind: 'linux', fs }),
    // Changes are written through the caller's `writer`, the one the document service also uses,
    // instead of a second writer over the same files.
    storeFactory: (root) => new FileCanonicalStore({ kind: 'linux', root, fileStore: writer, fs }),
  });
  const models = new ModelRegistry();
  return {
    // Each call makes a new workflow, but the provider, document service and change protocol are
    // those created above.
    createWorkflow: async (projectId, novelFolder) =>
      firstChapterWorkflowFor({ fs, aiService: { currentProvider: provider, currentProviderId: endpoint.id }, documentService: documents, mutationProtocol: protocol, novelFolder, projectId, pid: 1 }),
    // A novel of the harness has no canon entries; the loop reads the chapters and materials.
    createLoop: (novelFolder, projectId) =>
      new NovelWritingLoop({
        provider,
        novelFolder,
        projectId,
        canonService: { getAllForProject: async () => new Map() },
        versionHistoryService: new VersionHistoryService({ fs, writer, recoveryCenter: new RecoveryCenterService({ fs, writer }) }),
        fs,
        models,
      }),
    currentEndpointId: () => endpoint.id,
    // The browser may refuse clipboard access; the promise then rejects, and the rejection reaches
    // the panel that called this.
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  };
}

/**
 * The chapter editor page over a novel folder on the host's disk (only when served by the
 * host). Options: `folder` (absolute path of the novel folder, its Markdown files are the
 * chapters), `pendingEdit` ({ path, after }: an AI edit staged before the page opens), `theme`,
 * `aiBaseUrl` (an OpenAI-compatible endpoint: the page gets its AI writing panel over it).
 */
export async function mountChapterEditor(options: Record<string, unknown>): Promise<MountedView> {
  // The folder is the only option that must be present; without `pendingEdit`, `aiBaseUrl` or
  // `theme` the page still mounts.
  if (typeof options.folder !== 'string') throw new TypeError('harness option folder must be a text');
  const folder = options.folder;
  const { platform, sessionToken } = hostPlatform();
  const { fs } = platform;
  const collections = new RecordCollections(new StorageService({ fs, documentsDir: () => platform.dirs.documents() }));
  // Awaited before the document service is created over these collections, since `syncFromDisk`
  // below goes through that service.
  await collections.initialize();
  // One writer serves the documents, staged edits, unsaved-text record, review and AI panel of
  // this mount. Unlike the writer of the dialog mount further down, it is also given the
  // platform's jobs.
  const writer = new AtomicFileStore({ fs, jobs: platform.jobs });
  const documents = new DocumentService({ fs, collections, fileService: new FileService({ platformKind: 'linux', fs }), writer });
  // The documents returned here become the chapter buttons in the order they arrive, and the first
  // one is opened.
  const chapters = await documents.syncFromDisk(folder, 'harness');
  const rescueStore = new UnsavedRescueStore(`${await platform.dirs.support()}/${rescueStateFileName}`, { fs });
  const pendingEdits = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: writer });
  // Awaited before the element is created, so the edit is already in the store when the page first
  // looks. The result is dropped because null, meaning no edit was asked for, is fine here.
  await stageOption(options.pendingEdit, folder, pendingEdits, writer);
  const services: EditorPageProps['services'] = {
    documents,
    fs,
    projectFilesRevision: new ProjectFilesRevision(),
    pendingEdits,
    rescueStore,
    closeGuards: WindowCloseGuards,
    journal: new UnsavedTextJournal(window.localStorage, loadUnsavedTextSeal(platform.secureStorage), new UnsavedTextRecord({ fs, writer, supportDir: () => platform.dirs.support() })),
  };
  // Only the first mount of a page load installs the handlers, so they keep that mount's session
  // token; later mounts skip this block.
  if (!exitHandlersInstalled) {
    exitHandlersInstalled = true;
    // The arrow keeps `navigator` as the receiver: browsers throw an illegal invocation error when
    // `sendBeacon` is called detached from it.
    installPageExitHandlers({ target: window, sessionToken, sendBeacon: (url, data) => navigator.sendBeacon(url, data) });
  }
  const review = reviewServices(fs, writer, pendingEdits);
  const ai = typeof options.aiBaseUrl === 'string' ? aiWritingOver(options.aiBaseUrl, platform, writer, documents, folder) : null;
  // Built once here and not during a render, so the bench passes the same slot function to the
  // page however often a chapter is selected.
  const slots: EditorPageProps['slots'] = ai === null ? undefined : { aiWritingPanel: (session) => <AiWritingArea session={session} deps={ai} modelStatus={() => '模型：stand-in-chat'} /> };
  const element = <ChapterEditorBench chapters={chapters} folder={folder} services={services} review={review} connection={platform.connection} slots={slots} />;
  // Anything other than exactly `light`, a missing option included, gives the dark theme.
  return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element };
}

/** Opens the review of one staged edit, and shows what it answered and what a second show answered meanwhile. */
function PendingEditDialogPage({ edit, folder, review }: { edit: PendingAiEdit; folder: string; review: PendingAiEditReviewServices }) {
  // Moves from `none` to `pending` on a press and then to the answer as text. `String` turns a
  // null answer into `null`, which stays distinct from `none`.
  const [result, setResult] = useState<string>('none');
  const [second, setSecond] = useState<string>('none');
  const open = () => {
    setResult('pending');
    void PendingAiEditDialog.show(edit, folder, review).then((answer) => setResult(String(answer)));
    // Called in the same tick as the first show, before that one can have been answered. `second`
    // is not reset by a press, so on a repeated press it keeps the previous answer until the new
    // one arrives.
    void PendingAiEditDialog.show(edit, folder, review).then((answer) => setSecond(String(answer)));
  };
  return (
    <div style={{ padding: 16 }}>
      <button type="button" data-key="open-pending-ai-dialog" onClick={open}>
        查看对照
      </button>
      <output data-key="pending-ai-result" data-result={result} data-second={second} />
    </div>
  );
}

/**
 * The review dialog of an AI edit staged for a file of a novel folder on the host's disk.
 * Options: `folder`, `pendingEdit` ({ path, after }), `theme`.
 */
export async function mountPendingAiEditDialog(options: Record<string, unknown>): Promise<MountedView> {
  if (typeof options.folder !== 'string') throw new TypeError('harness option folder must be a text');
  const folder = options.folder;
  const { platform } = hostPlatform();
  const { fs } = platform;
  const writer = new AtomicFileStore({ fs });
  const pendingEdits = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: writer });
  const edit = await stageOption(options.pendingEdit, folder, pendingEdits, writer);
  // This page has nothing to show without an edit, so the null that the editor mount accepts is an
  // error here.
  if (!edit) throw new TypeError('harness option pendingEdit is missing');
  const element = <PendingEditDialogPage edit={edit} folder={folder} review={reviewServices(fs, writer, pendingEdits)} />;
  return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element };
}

/**
 * Runs on the memory platform, so unlike the two mounts above it needs neither a session nor a
 * host. An empty text is accepted, since only the type is checked; the theme is fixed to dark.
 */
export async function mountBareCodeMirror(options: Record<string, unknown>): Promise<MountedView> {
  if (typeof options.text !== 'string') throw new TypeError('harness option text must be a text');
  const platform = await harnessPlatform();
  return { platform, theme: 'dark', element: <BareCodeMirror text={options.text} /> };
}
