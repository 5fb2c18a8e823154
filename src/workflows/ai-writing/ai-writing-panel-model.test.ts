/*
 * Runs the panel model against a real editor session, document service and first-chapter workflow
 * in a temporary folder; only the AI replies and the next-chapter loop are scripted. A test first
 * scripts its replies or writes a workflow state file and then opens the panel, because loading a
 * chapter may already start a run. Results are read from three places: the fields of the model,
 * the files on disk and the collected notices. The shared variables are set again before each
 * test, and whatever `openPanel` made is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import { ValueNotifier } from '../../base/change-notifier';
import { StorageService } from '../../core/database/storage-service';
import { RecordCollections } from '../../core/database/record-collections';
import { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { Document } from '../../domain/project/document';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { protocolFixture } from '../../services/mutation/testing/protocol-fixture';
import { firstChapterWorkflowFor } from '../chapter-pipeline/first-chapter-workflow';
import { DocumentService } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import type { AppCommand } from '../../features/editor/editor-inputs';
import { EditorSession } from '../../features/editor/editor-session';
import { UnsavedRescueStore } from '../../features/editor/unsaved-rescue-store';
import { AiWritingPanelModel, texts, type AiWritingPanelDeps, type NextChapterCandidate, type NextChapterLoop } from './ai-writing-panel-model';

const standIn = useAiEndpoint();
const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let chapter: Document;
let documents: DocumentService;
let notices: string[];
let deps: AiWritingPanelDeps;
/**
 * A queue: tests push proposals and each call of the loop takes the oldest one, so a proposal
 * serves once.
 */
let proposals: NextChapterCandidate[];
const opened: Array<{ dispose(): void }> = [];

/**
 * A function, because `novel` has no value until `beforeEach` has run.
 */
const statePath = () => `${novel}/.tessaro/workflows/first_chapter.json`;

/** A loop that keeps the contract of the next-chapter loop: it proposes what it is given and writes 章节内容/第N章.md. */
class ScriptedLoop implements NextChapterLoop {
  async proposeNextChapter(): Promise<NextChapterCandidate> {
    const next = proposals.shift();
    // The model catches this and shows `texts.loopFailed`, so a forgotten proposal turns up as a
    // wrong message or a missing candidate.
    if (next === undefined) throw new Error('no proposal scripted');
    return next;
  }
  async commitChapter(candidate: NextChapterCandidate): Promise<{ filePath: string }> {
    const filePath = `${novel}/章节内容/第${candidate.chapterNumber}章.md`;
    // Just the body is written; a heading has to be part of it already, as `title` is not used
    // here.
    await new AtomicFileStore({ fs }).writeString(filePath, candidate.body);
    return { filePath };
  }
}

/**
 * The number is 2 because the setup creates 第1章. `isEmpty` follows from the body alone, so a
 * proposal with notes but no body still counts as empty.
 */
const proposal = (body: string, notes: string[] = []): NextChapterCandidate => ({ chapterNumber: 2, title: '夜雨', body, notes, isEmpty: body.trim() === '' });

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(`${novel}/.project_meta`);
  await fs.makeDirectory(`${novel}/章节内容`);
  const collections = new RecordCollections(new StorageService({ fs, documentsDir: async () => `${temp.path}/documents` }));
  await collections.initialize();
  documents = new DocumentService({ fs, collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  // The chapter is created through the service and not as a bare file, since the session finds it
  // by the id that the service gives it.
  chapter = await documents.createDocument(`${novel}/章节内容`, 'p1', '第1章', '旧正文');
  const { protocol } = protocolFixture(fs, { p1: novel });
  const provider = providerFor(endpointOf(standIn(), 'vendor'));
  notices = [];
  proposals = [];
  // Built again for each test, so a test may change an entry, as the one without a loop does, and
  // the next test does not notice.
  deps = {
    createWorkflow: async (projectId, folder) =>
      firstChapterWorkflowFor({ fs, aiService: { currentProvider: provider, currentProviderId: 'custom' }, documentService: documents, mutationProtocol: protocol, novelFolder: folder, projectId, pid: 1 }),
    // Each call gets a new loop, yet all of them draw on the same `proposals`, so a regeneration
    // goes on with the next one.
    createLoop: () => new ScriptedLoop(),
    currentEndpointId: () => 'custom',
    writeClipboard: async () => {},
  };
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its items. The model was pushed before its
  // session, so it removes its listener while the session still stands.
  for (const item of opened.splice(0)) item.dispose();
});

/**
 * Leaving an option out gives the default, while null means that there is none. `??` would turn
 * that null back into the default, hence the comparisons with undefined.
 */
async function openPanel(options: { documentId?: string | null; projectId?: string | null; palette?: { command: ValueNotifier<AppCommand | null> } } = {}): Promise<{ session: EditorSession; model: AiWritingPanelModel }> {
  const session = new EditorSession(
    { projectId: options.projectId === undefined ? 'p1' : options.projectId, documentId: options.documentId === undefined ? chapter.id : options.documentId, novelFolder: novel, commandPalette: options.palette ?? { command: new ValueNotifier<AppCommand | null>(null) } },
    {
      documents,
      fs,
      projectFilesRevision: new ProjectFilesRevision(),
      pendingEdits: new PendingAiEditStore({ kind: 'linux', fs, atomicStore: new AtomicFileStore({ fs }) }),
      rescueStore: new UnsavedRescueStore(null, { fs }),
      closeGuards: { register: () => {}, unregister: () => {} },
      showNotice: (message) => notices.push(message),
    },
  );
  const model = new AiWritingPanelModel(session, deps);
  opened.push(model, session);
  // The session loads its chapter in the background. This waits for the document only, not for a
  // resumed run, so the resume tests poll the model themselves.
  if (options.documentId !== null) await expect.poll(() => session.document).not.toBeNull();
  return { session, model };
}

/**
 * Leaves a state file as an earlier run would have. Call it before `openPanel`, because the model
 * reads the state on load. `secondsAgo` sets the age that decides between a restart and the retry
 * strip, and `extra` is spread last to add or replace fields.
 */
async function putState(stage: string, secondsAgo: number, extra: Record<string, string> = {}): Promise<void> {
  await fs.makeDirectory(`${novel}/.tessaro/workflows`);
  const updatedAt = new Date(Date.now() - secondsAgo * 1000).toISOString();
  await fs.writeText(statePath(), JSON.stringify({ projectId: 'p1', chapterId: chapter.id, targetFilePath: chapter.filePath, stage, updatedAt, instruction: '写一场雨', ...extra }));
}

describe('开始生成', () => {
  // The first row has a blank instruction as well and still expects the project message, which
  // fixes the order of the checks.
  it.each([
    ['no project', { projectId: null }, '', texts.noProject],
    ['no chapter', { documentId: null }, '写', texts.noDocument],
    ['a blank instruction', {}, '  \n', texts.emptyInstruction],
  ])('refuses with %s and starts nothing', async (_name, options, instruction, message) => {
    const { model } = await openPanel(options);
    model.setInstruction(instruction);
    await model.startGeneration();
    expect([model.panelMessage, model.generating]).toEqual([message, false]);
    // No request and no state file: the refusal comes before the workflow is started.
    expect(standIn().requests).toEqual([]);
    expect(await fs.exists(statePath())).toBe(false);
  });

  it('streams the text, then shows the stored candidate; adopting saves the typing first and refuses to overwrite it', async () => {
    const { session, model } = await openPanel();
    // The two text frames join to 雨落长街; the last frame brings no text and just ends the reply.
    standIn().reply(sseReply([textFrame('雨落'), textFrame('长街'), textFrame('', 'stop')]));
    model.setInstruction(' 写一场雨 ');
    const streamed: string[] = [];
    // Records the text at each notification, so finding 雨落 among the entries proves that listeners
    // hear of the first chunk before the reply is complete.
    model.addListener(() => streamed.push(model.streamedText));
    await model.startGeneration();
    expect(streamed).toContain('雨落');
    expect([model.generating, model.candidatePanelVisible, model.shownCandidate?.content, model.statusLine]).toEqual([false, true, '雨落长街', '等待作者确认']);
    expect(JSON.parse(await fs.readText(statePath()))).toMatchObject({ instruction: '写一场雨' });

    // Typed after the generation and not yet saved.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The session now holds unsaved text. `handleAdopt` saves it first, the workflow then finds
    // the chapter changed since the candidate was made and refuses, and the author's sentence
    // survives both on disk and in the editor.
    session.editorChanged('旧正文，作者又写了一句');
    await model.handleAdopt();
    expect(await fs.readText(chapter.filePath)).toBe('旧正文，作者又写了一句');
    expect(session.text).toBe('旧正文，作者又写了一句');
    expect(model.panelMessage).toBe('源章节在候选生成后被修改，不能覆盖人工编辑');
    // `handleAdopt` closes the candidate after a success only, so the generated text can still be
    // copied or discarded.
    expect(model.candidatePanelVisible).toBe(true);
  });

  it('adopts into the chapter and reloads it when nothing is unsaved', async () => {
    const { session, model } = await openPanel();
    standIn().reply(sseReply([textFrame('新的一章'), textFrame('', 'stop')]));
    model.setInstruction('写');
    await model.startGeneration();
    await model.handleAdopt();
    // The candidate replaces the whole file, and the reload then brings the same text into the
    // session without marking it dirty.
    expect(await fs.readText(chapter.filePath)).toBe('新的一章');
    expect([session.text, session.dirty, model.candidatePanelVisible, model.shownCandidate, model.panelMessage]).toEqual(['新的一章', false, false, null, null]);
    expect(notices).toContain('已安全采纳');
  });

  it('brings the start buttons back at once on 停止, and the run ends cancelled', async () => {
    const { model } = await openPanel();
    // The reply sends one chunk and then stays open, so the run is still being read when it is
    // stopped.
    standIn().reply(sseReply([textFrame('一')], { done: false, after: 'stall' }));
    model.setInstruction('写');
    // Not awaited here: the stalled reply would keep the promise pending. It is awaited after the
    // cancel, which shows that the run does end.
    const run = model.startGeneration();
    await expect.poll(() => model.streamedText).toBe('一');
    await model.cancelGeneration();
    expect([model.generating, model.streamedText, model.statusLine]).toEqual([false, '', '']);
    // Read without polling, so the cancelled stage must be on disk by the time `cancelGeneration`
    // resolves.
    expect(JSON.parse(await fs.readText(statePath())).stage).toBe('cancelled');
    await run;
    expect(model.candidatePanelVisible).toBe(false);
  });
});

describe('opening the panel', () => {
  it('toggles with the aiWriting command of the shell and the toolbar', async () => {
    const palette = { command: new ValueNotifier<AppCommand | null>(null) };
    const { session } = await openPanel({ palette });
    // Command and toolbar toggle the same flag: the first opens the panel and the second closes it
    // again.
    palette.command.value = 'aiWriting';
    expect(session.aiPanelVisible).toBe(true);
    session.handleFormatCommand('aiWriting');
    expect(session.aiPanelVisible).toBe(false);
  });
});

describe('resume on load', () => {
  it('restarts a run stopped 30 seconds ago', async () => {
    // 30 seconds lie within the model's limit of 60. The reply is scripted before the panel opens,
    // because the restart needs no further call.
    await putState('generating', 30);
    standIn().reply(sseReply([textFrame('续上'), textFrame('', 'stop')]));
    const { model } = await openPanel();
    await expect.poll(() => model.candidatePanelVisible).toBe(true);
    expect([model.shownCandidate?.content, model.firstChapterRunning, model.rememberedInstruction]).toEqual(['续上', false, '写一场雨']);
    // The panel's own input is empty here, so this text can only come from the state file.
    expect((standIn().requests[0]!.json as { messages: Array<{ content: string }> }).messages[1]!.content).toBe('写一场雨');
  });

  it('offers the strip for a run stopped 90 seconds ago, whose 重试 runs again with the remembered instruction', async () => {
    // 90 seconds exceed the limit, and `readingAssets` is handled like `generating`: nothing is
    // requested until the author asks for it.
    await putState('readingAssets', 90);
    const { model } = await openPanel();
    await expect.poll(() => model.panelMessage).toBe(texts.staleRun);
    expect([model.failureStripVisible, model.firstChapterRunning, standIn().requests.length]).toEqual([true, false, 0]);
    standIn().reply(sseReply([textFrame('重来'), textFrame('', 'stop')]));
    await model.retryFirstChapterGeneration();
    expect(model.shownCandidate?.content).toBe('重来');
    expect(JSON.parse(await fs.readText(statePath()))).toMatchObject({ stage: 'waitingForConfirmation', instruction: '写一场雨' });
  });

  it('shows a waiting candidate at once, with its error', async () => {
    // An hour old on purpose: age plays no part once a candidate is waiting.
    await putState('waitingForConfirmation', 3600, { candidateId: 'c-1', candidateContent: '等着的稿子', error: '项目正忙，无法采纳' });
    const { model } = await openPanel();
    await expect.poll(() => model.candidatePanelVisible).toBe(true);
    expect([model.shownCandidate?.id, model.shownCandidate?.content, model.panelMessage]).toEqual(['c-1', '等着的稿子', '项目正忙，无法采纳']);
  });
});

describe('AI 续写下一章', () => {
  it('writes 第N章.md on adoption with the notice, and leaves the open chapter alone', async () => {
    const { session, model } = await openPanel();
    // Chapter number 2 gives the id `loop-ch2` and the label 第2章. The note appears as a message
    // although there is a candidate.
    proposals.push(proposal('# 第2章 夜雨\n\n正文', ['本章仅 4 中文字，低于最小要求 2000 字。']));
    await model.continueNextChapter();
    expect([model.shownCandidate?.id, model.shownCandidate?.chapterId, model.panelMessage]).toEqual(['loop-ch2', '第2章', '本章仅 4 中文字，低于最小要求 2000 字。']);
    await model.handleAdopt();
    const written = `${novel}/章节内容/第2章.md`;
    expect(await fs.readText(written)).toBe('# 第2章 夜雨\n\n正文');
    expect(notices).toContain(`${texts.loopCommitted}${written}`);
    // The new chapter goes to a file of its own, so the session keeps its document.
    expect([model.candidatePanelVisible, model.loopCandidate, session.document?.id]).toEqual([false, null, chapter.id]);
  });

  it('regenerates without storing anything', async () => {
    const { model } = await openPanel();
    // The first version is used up by the continuation, the second by the regeneration.
    proposals.push(proposal('第一版'), proposal('第二版'));
    await model.continueNextChapter();
    await model.handleRegenerate();
    expect(model.shownCandidate?.content).toBe('第二版');
    expect(await fs.exists(`${novel}/章节内容/第2章.md`)).toBe(false);
    // A loop candidate lives in the model's memory until it is adopted, so neither the chapter nor
    // a candidates folder may appear.
    expect(await fs.exists(`${novel}/.tessaro/candidates`)).toBe(false);
  });

  // Notes of the loop take precedence; the general message is for an empty answer that gives no
  // reason.
  it.each([
    ['nothing and no notes', proposal(''), texts.loopEmpty],
    ['nothing but a note', proposal('', ['只有思考过程']), '只有思考过程'],
  ])('shows why when the loop produced %s', async (_name, answer, message) => {
    const { model } = await openPanel();
    proposals.push(answer);
    await model.continueNextChapter();
    expect([model.panelMessage, model.candidatePanelVisible, model.generating]).toEqual([message, false, false]);
  });

  it('says plainly when the loop is not available', async () => {
    deps.createLoop = null;
    const { model } = await openPanel();
    await model.continueNextChapter();
    expect(model.panelMessage).toBe(texts.loopMissing);
  });
});
