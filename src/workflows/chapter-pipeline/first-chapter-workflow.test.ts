/*
 * Drives the first-chapter controller over a real temp folder and a scripted model reply, then
 * checks the state file store by itself. A run is tested by queueing the reply, draining start()
 * and comparing three traces: the events emitted, the states handed to the store and the JSON left
 * on disk. Nothing in start() runs until it is iterated, and adopt() compares its id with the
 * state the controller holds, so a test that adopts must finish a run first. Folder, chapter,
 * store and controller are module variables set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import { StorageService } from '../../core/database/storage-service';
import { RecordCollections } from '../../core/database/record-collections';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { Document } from '../../domain/project/document';
import { DocumentService } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { protocolFixture } from '../../services/mutation/testing/protocol-fixture';
import { FileFirstChapterStateStore, FirstChapterState, type FirstChapterRequest } from './first-chapter-state';
import { FirstChapterWorkflowController, NovelFirstChapterPipeline, staleCandidateText, type FirstChapterEvent } from './first-chapter-workflow';
import { NovelApplicationService } from './novel-application-service';

const standIn = useAiEndpoint();
const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let chapter: Document;
let store: FileFirstChapterStateStore;
/**
 * States in the order they were handed to the store, including those the next write has already
 * replaced on disk.
 */
let written: FirstChapterState[];
let controller: FirstChapterWorkflowController;
let request: FirstChapterRequest;

/**
 * Spelled out here instead of built from firstChapterStateFile, so moving the file in the code
 * makes these tests fail.
 */
const statePath = () => `${novel}/.tessaro/workflows/first_chapter.json`;

// A new controller for each test means no current state and no cancel flag carried over from the
// test before.
beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(`${novel}/.project_meta`);
  await fs.makeDirectory(`${novel}/章节内容`);
  const collections = new RecordCollections(new StorageService({ fs, documentsDir: async () => `${temp.path}/documents` }));
  await collections.initialize();
  const documents = new DocumentService({ fs, collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  chapter = await documents.createDocument(`${novel}/章节内容`, 'p1', '第1章', '旧正文');
  const { protocol } = protocolFixture(fs, { p1: novel });
  const provider = providerFor(endpointOf(standIn(), 'vendor'));
  const facade = new NovelApplicationService({ fs, aiService: { currentProvider: provider, currentProviderId: 'custom' }, documentService: documents, mutationProtocol: protocol, novelFolder: novel, projectId: 'p1', pid: 1 });
  store = FileFirstChapterStateStore.forNovel(fs, novel);
  written = [];
  // Pushes the state before the real write starts, then returns that write's promise, so the
  // controller still waits for the file. Reads go straight through and are not recorded.
  const recording = { read: (id: string) => store.read(id), write: async (state: FirstChapterState) => (written.push(state), store.write(state)) };
  controller = new FirstChapterWorkflowController(new NovelFirstChapterPipeline(facade), recording);
  request = { projectId: 'p1', chapterId: chapter.id, targetFilePath: chapter.filePath, instruction: '写一场雨' };
});

/**
 * Awaits the callback before asking for the next event. The generator stays suspended at its yield
 * meanwhile, so a cancel() made in the callback has finished before the run goes on.
 */
async function run(stream: AsyncIterable<FirstChapterEvent>, onEvent?: (event: FirstChapterEvent) => Promise<void> | void): Promise<FirstChapterEvent[]> {
  const events: FirstChapterEvent[] = [];
  for await (const event of stream) {
    events.push(event);
    await onEvent?.(event);
  }
  return events;
}

/**
 * Parses the raw file instead of using store.read(), so that key order and absent keys can be
 * checked.
 */
const stored = async () => JSON.parse(await fs.readText(statePath())) as Record<string, string>;

describe('FirstChapterWorkflowController', () => {
  it('writes the state four times in stage order, then adopts only the current candidate', async () => {
    standIn().reply(sseReply([textFrame('雨落'), textFrame('长街'), textFrame('', 'stop')]));
    const events = await run(controller.start(request));
    // Two of the three frames carry text and give one event each; the closing frame with empty
    // text gives none.
    expect(events.map((e) => [e.stage, e.message, e.textChunk])).toEqual([
      ['readingAssets', '正在读取项目资产', null],
      ['generating', '正在生成候选稿', null],
      ['generating', '正在生成候选稿', '雨落'],
      ['generating', '正在生成候选稿', '长街'],
      ['candidateReady', '候选稿已生成', null],
      ['waitingForConfirmation', '等待作者确认', null],
    ]);
    // Six events but four writes: the two text pieces are yielded without entering a new state.
    expect(written.map((s) => s.stage)).toEqual(['readingAssets', 'generating', 'candidateReady', 'waitingForConfirmation']);
    const file = await stored();
    // The five required keys come first, then the optional ones that are set. The error is null
    // after a clean run, so its key is absent.
    expect(Object.keys(file)).toEqual(['projectId', 'chapterId', 'targetFilePath', 'stage', 'updatedAt', 'candidateId', 'candidateContent', 'sourceVersion', 'instruction']);
    expect(file).toMatchObject({ stage: 'waitingForConfirmation', candidateContent: '雨落长街', instruction: '写一场雨' });
    expect(file.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(events.at(-1)!.candidateId).toBe(file.candidateId);
    // The folder holds the state file alone, with no ".bak" or temporary file left beside it.
    expect((await fs.list(`${novel}/.tessaro/workflows`)).map((entry) => entry.name)).toEqual(['first_chapter.json']);

    // Drops the four states of the run, so the empty list below proves that a wrong id is turned
    // away before anything is stored.
    written = [];
    expect(await controller.adopt('other-id')).toEqual({ success: false, targetFilePath: null, message: staleCandidateText });
    expect(written).toEqual([]);
    const adopted = await controller.adopt(file.candidateId!);
    expect(adopted).toEqual({ success: true, targetFilePath: chapter.filePath, message: '已安全采纳' });
    // 'writing' is stored before the pipeline touches the chapter, so an adoption cut off midway
    // can be seen in the state file.
    expect(written.map((s) => s.stage)).toEqual(['writing', 'completed']);
    expect(await fs.readText(chapter.filePath)).toBe('雨落长街');

    // cancel() does not look at the stage: whenever there is a current state it stores cancelled,
    // here over completed.
    await controller.cancel();
    expect((await stored()).stage).toBe('cancelled');
  });

  it('stops at the next piece after a cancel and stores cancelled', async () => {
    standIn().reply(sseReply([textFrame('一'), textFrame('二'), textFrame('三'), textFrame('', 'stop')]));
    // The cancel lands while the run is suspended at its first piece. Once resumed, the run checks
    // the flag before it yields another piece or looks for a candidate.
    const events = await run(controller.start(request), async (e) => {
      if (e.textChunk === '一') await controller.cancel();
    });
    // Shows a piece by its text and other events by their stage, so '二' or 'candidateReady' would
    // stand out here.
    expect(events.map((e) => e.textChunk ?? e.stage)).toEqual(['readingAssets', 'generating', '一']);
    expect((await stored()).stage).toBe('cancelled');
  });

  it('stays cancelled when the stream of a cancelled run breaks off afterwards', async () => {
    // The connection breaks after one piece. The catch in start() leads to a check of the cancel
    // flag before a failed state is built, so the stored cancelled is not overwritten.
    standIn().reply(sseReply([textFrame('一')], { done: false, after: 'destroy' }));
    const events = await run(controller.start(request), async (e) => {
      if (e.textChunk === '一') await controller.cancel();
    });
    expect(events.map((e) => e.stage)).not.toContain('failed');
    expect((await stored()).stage).toBe('cancelled');
  });

  // No model reply is queued, because the refusal comes from prepare(), before any generation.
  it('ends with one failed event carrying the refusal of an unsettled book', async () => {
    await fs.makeDirectory(`${novel}/.tessaro/runtime`);
    await fs.writeText(`${novel}/.tessaro/runtime/book_state.json`, JSON.stringify({ stage: 'settling', blocking_reason: '结算没跑完' }));
    const events = await run(controller.start(request));
    const text = '上一章尚未完成结算，请先处理结算或重试结算';
    // The refusal arrives as a StateError, whose message is passed on unchanged to both the event
    // and the stored error.
    expect(events.map((e) => [e.stage, e.message])).toEqual([['readingAssets', '正在读取项目资产'], ['failed', text]]);
    expect(await stored()).toMatchObject({ stage: 'failed', error: text });
  });

  it('keeps waiting with the conflict text when the chapter was edited after the generation', async () => {
    standIn().reply(sseReply([textFrame('新稿'), textFrame('', 'stop')]));
    await run(controller.start(request));
    const { candidateId } = await stored();
    // Puts the author's edit at a later file time than the run, so the chapter differs in time as
    // well as in text.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fs.writeText(chapter.filePath, '作者刚改过的正文');
    const result = await controller.adopt(candidateId!);
    expect(result.success).toBe(false);
    // A refused adoption is built from the state before 'writing', so the stage goes back to
    // waiting and the candidate id stays usable for another adopt or reject.
    expect(await stored()).toMatchObject({ stage: 'waitingForConfirmation', error: '源章节在候选生成后被修改，不能覆盖人工编辑', candidateId });
    expect(await fs.readText(chapter.filePath)).toBe('作者刚改过的正文');
  });
});

describe('FileFirstChapterStateStore', () => {
  // Holds the five required keys and no optional one; the broken variants below are made from this
  // text by replacing a part of it.
  const good = (projectId: string) => JSON.stringify(new FirstChapterState({ projectId, chapterId: 'c', targetFilePath: '/n/c.md', stage: 'generating', updatedAt: '2026-01-01T00:00:00.000Z' }).toJson());

  it('answers only the state of its own project', async () => {
    await fs.makeDirectory(`${novel}/.tessaro/workflows`);
    await fs.writeText(statePath(), good('p2'));
    // The file parses but belongs to p2, so the answer is null without a look at the backup.
    expect(await store.read('p1')).toBeNull();
    expect((await store.read('p2'))?.stage).toBe('generating');
  });

  // Each row breaks parsing at another point: the JSON itself, the list of stages, the missing
  // targetFilePath, and an error that is a number instead of a text.
  it.each([
    ['not JSON', '{"projectId":'],
    ['an unknown stage', good('p1').replace('generating', 'dreaming')],
    ['a required key missing', JSON.stringify({ projectId: 'p1', chapterId: 'c', stage: 'failed', updatedAt: 'x' })],
    ['an optional key of the wrong type', good('p1').replace(/}$/, ',"error":3}')],
  ])('falls back to the backup for a file with %s, and fails when the backup is bad too', async (_name, text) => {
    await fs.makeDirectory(`${novel}/.tessaro/workflows`);
    await fs.writeText(statePath(), text);
    // Without a backup, a broken file reads the same as no stored state.
    expect(await store.read('p1')).toBeNull();
    await fs.writeText(`${statePath()}.bak`, good('p1'));
    expect((await store.read('p1'))?.chapterId).toBe('c');
    await fs.writeText(`${statePath()}.bak`, text);
    // The backup is parsed inside the catch block, so its own error leaves read() and rejects.
    await expect(store.read('p1')).rejects.toThrow();
  });

  it('never removes a candidate once set, and clears the error only when told', () => {
    const state = new FirstChapterState({ projectId: 'p', chapterId: 'c', targetFilePath: '/t', stage: 'candidateReady', updatedAt: 'x', candidateId: 'id1', candidateContent: '文', sourceVersion: 'v', error: '旧错' });
    // An explicit null counts as not given, because copyWith falls back with ??; the candidate id
    // therefore stays 'id1'.
    const kept = state.copyWith({ stage: 'writing', candidateId: null });
    expect([kept.candidateId, kept.candidateContent, kept.sourceVersion, kept.error]).toEqual(['id1', '文', 'v', '旧错']);
    // clearError wins over an error passed in the same change.
    expect(state.copyWith({ stage: 'writing', error: '新错', clearError: true }).error).toBeNull();
  });
});
