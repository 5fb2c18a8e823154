/*
 * Runs the chapter pipeline facade end to end against a real temporary folder, real document and
 * change services, and a scripted HTTP model endpoint. Before a test starts, a novel with one
 * chapter is built on disk; tests then prepare that chapter, stream a reply, and adopt, reject or
 * cancel the outcome. Results are checked in three places: the yielded items, the files under
 * .tessaro, and the in-memory workflow stage. Endpoint replies have to be queued before the
 * generator is first pulled, and a generation needs the context from a successful preparation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import { StorageService } from '../../core/database/storage-service';
import { RecordCollections } from '../../core/database/record-collections';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { WritingStatsLog } from '../../core/file-system/writing-stats-recorder';
import type { Document } from '../../domain/project/document';
import { DocumentService } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { createNodeHttpClient } from '../../platform/node/node-http';
import { createNodePlatform } from '../../platform/node/node-platform';
import { setFileModified, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import type { AIProvider } from '../../services/ai/ai-provider';
import { AIService } from '../../services/ai/ai-service';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { protocolFixture } from '../../services/mutation/testing/protocol-fixture';
import { CandidateStatus } from './candidate-service';
import { PipelineStage } from './pipeline-state-machine';
import { NovelApplicationService, looksLikeProviderError, projectRelativePath, type PipelineResult } from './novel-application-service';

const standIn = useAiEndpoint();
const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let documents: DocumentService;
let chapter: Document;
let provider: AIProvider;

/**
 * A new facade starts with no workflow in memory but shares book state, candidates and lock file
 * with earlier ones through the novel folder. The default pid differs from the 4242 that the lock
 * tests write, so those locks belong to another process.
 */
function facade(pid = 4321): NovelApplicationService {
  const { protocol } = protocolFixture(fs, { p1: novel });
  return new NovelApplicationService({ fs, aiService: { currentProvider: provider, currentProviderId: 'custom' }, documentService: documents, mutationProtocol: protocol, novelFolder: novel, projectId: 'p1', pid });
}

// The order matters: fs comes first because the later services are built on it, and the record
// collections are initialized before the document service creates a chapter through them.
beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(`${novel}/.project_meta`);
  await fs.makeDirectory(`${novel}/章节内容`);
  const collections = new RecordCollections(new StorageService({ fs, documentsDir: async () => `${temp.path}/documents` }));
  await collections.initialize();
  documents = new DocumentService({ fs, collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs, recorder: new WritingStatsLog({ fs }) }) });
  // The starting text is three characters of three UTF-8 bytes, so the file is 9 bytes long. The
  // source version test relies on that size.
  chapter = await documents.createDocument(`${novel}/章节内容`, 'p1', '第1章', '旧正文');
  provider = providerFor(endpointOf(standIn(), 'vendor'));
});

/**
 * Pulls until the generator is done. The candidate is stored only after the last piece has been
 * consumed, so a caller that stops at the last piece would find nothing saved.
 */
async function drain(stream: AsyncIterable<PipelineResult<string>>): Promise<PipelineResult<string>[]> {
  const items: PipelineResult<string>[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/**
 * Replaces the whole state file, so fields left out of the argument are gone rather than kept from
 * an earlier preparation.
 */
async function putBookState(json: Record<string, unknown>): Promise<void> {
  await fs.makeDirectory(`${novel}/.tessaro/runtime`);
  await fs.writeText(`${novel}/.tessaro/runtime/book_state.json`, JSON.stringify(json));
}

/** Prepares the chapter and generates one candidate from the scripted pieces. */
async function generated(service: NovelApplicationService, pieces: string[]) {
  // An empty instruction makes the generation use its default user message. The candidate is
  // undefined when nothing was stored, which the failure tests depend on.
  const prepared = await service.prepareChapterWrite(chapter.id, '');
  standIn().reply(sseReply([...pieces.map((piece) => textFrame(piece)), textFrame('', 'stop')]));
  const items = await drain(service.generateCandidate(chapter.id, prepared.data!.context, prepared.data!.sourceVersion, 0.7));
  const [candidate] = await service.listCandidates(chapter.id);
  return { prepared, items, candidate };
}

describe('NovelApplicationService preparation', () => {
  it('blocks only a settling book with a reason', async () => {
    // Blocking needs both conditions at once: the settling stage and a non-empty reason. The
    // second and third rows each drop one of them.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ stage: 'settling', blocking_reason: '结算没跑完' }, 'NOT_SETTLED'],
      [{ stage: 'settling', blocking_reason: '' }, null],
      [{ stage: 'writing', blocking_reason: '结算没跑完' }, null],
    ];
    for (const [state, code] of cases) {
      await putBookState(state);
      // A fresh service per case is needed because a successful preparation leaves its workflow in
      // writing, and a second start on the same machine would fail.
      const service = facade();
      const result = await service.prepareChapterWrite(chapter.id, '');
      expect(result.error?.code ?? null, JSON.stringify(state)).toBe(code);
      // The settling check returns before a workflow is started, so a blocked book leaves the
      // machine empty instead of rolled back.
      expect(service.machine.workflow?.stage ?? null).toBe(code === null ? PipelineStage.writing : null);
    }
    // The last case ended in a successful preparation that stored the chapterPreflight stage, so
    // the book no longer counts as settling here.
    expect(String((await facade().prepareChapterWrite(chapter.id, '')).error ?? '')).toBe('');
    await putBookState({ stage: 'settling', blocking_reason: 'x' });
    expect(String((await facade().prepareChapterWrite(chapter.id, '')).error)).toBe('PipelineError(NOT_SETTLED): 上一章尚未完成结算，请先处理结算或重试结算');
  });

  it('records the step, and a still-current workflow fails the next preparation once', async () => {
    const service = facade();
    const first = await service.prepareChapterWrite(chapter.id, '写一场雨');
    expect(first.data?.context.userInstruction).toBe('写一场雨');
    expect(first.data?.context.recentText).toBe('旧正文');
    // The version is the modification time in milliseconds, an underscore and the byte size; only
    // the size, 9, is predictable.
    expect(first.data?.sourceVersion).toMatch(/^\d+_9$/);
    const state = JSON.parse(await fs.readText(`${novel}/.tessaro/runtime/book_state.json`)) as Record<string, unknown>;
    expect(state).toMatchObject({ current_chapter: chapter.id, stage: 'chapterPreflight', last_agent_action: 'prepare_chapter_write' });
    // The first workflow is still in writing, so starting another throws. The catch branch then
    // rolls that old workflow back, which is why the third call succeeds.
    const second = await service.prepareChapterWrite(chapter.id, '');
    expect(second.error?.code).toBe('INVALID_STATE');
    expect(second.error?.message).toBe(`准备失败: 已有写作任务正在运行: ${chapter.id} (阶段: writing)`);
    expect((await service.prepareChapterWrite(chapter.id, '')).isSuccess).toBe(true);
  });
});

describe('NovelApplicationService generation', () => {
  it('stores the untrimmed text with the source version and the endpoint id', async () => {
    const service = facade();
    const { prepared, items, candidate } = await generated(service, ['  <think>想</think>', '第一段', '\n']);
    // Pieces come through unchanged. The lone line break trims to nothing, which does not count as
    // an error text.
    expect(items.map((item) => item.data)).toEqual(['  <think>想</think>', '第一段', '\n']);
    expect(candidate).toMatchObject({ status: CandidateStatus.pending, model: 'custom', metadata: { source_version: prepared.data!.sourceVersion } });
    // The candidate is first created from trimmed text and then saved again with the full buffer;
    // this fails if the second save is lost.
    expect(await fs.readText(`${service.candidates.folder}/${candidate!.id}.md`)).toBe('  <think>想</think>第一段\n');
    expect(service.machine.workflow?.stage).toBe(PipelineStage.awaitingAdoption);
    const [request] = standIn().requests;
    const body = request!.json as { max_tokens: number; messages: Array<{ role: string; content: string }> };
    expect(body.max_tokens).toBe(4096);
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    // The chapter text travels in the system message, joined from the prompt sections. With no
    // instruction given, the user message falls back to the line naming the 6000-word target.
    expect(body.messages[0]!.content).toContain('旧正文');
    expect(body.messages[1]!.content).toBe('请根据以上上下文续写本章内容，约6000字。');
  });

  it('ends with AI_ERROR on an error-looking piece or a blank reply, storing nothing', async () => {
    // The first three replies are caught on their piece: a leading 4xx code, an "error" key, and
    // the phrase 请先. The blank reply passes the piece check twice and fails only when the whole
    // buffer trims to nothing, so its error follows two successful items.
    for (const pieces of [['429 Too Many Requests'], ['{"error": {"message": "x"}}'], ['请先登录再说'], ['  ', '\n']]) {
      const service = facade();
      const { items, candidate } = await generated(service, pieces);
      const last = items.at(-1)!;
      expect(last.error?.code, pieces.join('|')).toBe('AI_ERROR');
      expect(last.error?.message).not.toBe('');
      expect(candidate).toBeUndefined();
      expect(service.machine.workflow).toBeNull();
    }
    expect(await fs.list(`${novel}/.tessaro/candidates`)).toEqual([]);
  });

  it('tells error-looking pieces from prose', () => {
    // Length is tested before wording: 请先 plus 299 characters makes 301, one over the limit of
    // 300, so the phrase is ignored. The quoted sentence is short and contains the same phrase, so
    // it matches.
    const cases: Array<[string, boolean]> = [
      ['HTTP 503 Service Unavailable', true],
      ['status: 401', true],
      ['他说："请先走。"', true],
      [`请先${'字'.repeat(299)}`, false],
      ['  他推开门，雨落了下来。  ', false],
      ['', false],
    ];
    for (const [piece, expected] of cases) expect(looksLikeProviderError(piece), piece).toBe(expected);
  });

  it('gives the no-model hint when no provider is available', async () => {
    const service = new NovelApplicationService({
      fs, aiService: new AIService(null, { http: createNodeHttpClient() }),
      documentService: documents, mutationProtocol: protocolFixture(fs, { p1: novel }).protocol, novelFolder: novel, projectId: 'p1', pid: 1,
    });
    const prepared = await service.prepareChapterWrite(chapter.id, '');
    const items = await drain(service.generateCandidate(chapter.id, prepared.data!.context, '', 0.7));
    expect(items).toHaveLength(1);
    expect(items[0]!.error?.code).toBe('AI_ERROR');
    expect(items[0]!.error?.message).toContain('模型');
    // The failure comes before anything is sent, so the endpoint has seen no request.
    expect(standIn().requests).toEqual([]);
  });

  it('stops the model and stores nothing when the consumer stops listening', async () => {
    const service = facade();
    const prepared = await service.prepareChapterWrite(chapter.id, '');
    // The reply sends one piece and then stays open without an end marker, so the generation
    // cannot finish by itself.
    standIn().reply(sseReply([textFrame('第一段')], { after: 'stall', done: false }));
    for await (const item of service.generateCandidate(chapter.id, prepared.data!.context, '', 0.7)) {
      expect(item.data).toBe('第一段');
      // Leaving the loop makes the generator return at its yield: its finally block aborts the
      // request, and the code after it does not run. That is why the workflow below is still in
      // writing, not rolled back.
      break;
    }
    expect(await service.listCandidates(chapter.id)).toEqual([]);
    expect(service.machine.workflow?.stage).toBe(PipelineStage.writing);
  });

  it('cancelGeneration ends a generation that waits on a stalled stream at once, keeping nothing', async () => {
    const service = facade();
    const prepared = await service.prepareChapterWrite(chapter.id, '');
    standIn().reply(sseReply([textFrame('第一段')], { after: 'stall', done: false }));
    const items: PipelineResult<string>[] = [];
    // Consumes in the background so that the test can cancel while the loop is waiting for a
    // second piece.
    const generation = (async () => {
      for await (const item of service.generateCandidate(chapter.id, prepared.data!.context, '', 0.7)) items.push(item);
    })();
    // Cancelling before the first piece arrived would leave the list empty and miss the stalled
    // wait this test is about.
    await expect.poll(() => items.length).toBe(1);
    const started = performance.now();
    await service.cancelGeneration();
    await generation;
    // Only tells a stop that ends at once from one that waits out the provider's idle time-out.
    expect(performance.now() - started).toBeLessThan(5_000);
    // The abort surfaces as an error inside the generator, but an aborted signal ends it quietly,
    // so no AI_ERROR item follows the piece.
    expect(items.map((item) => item.data ?? item.error?.code)).toEqual(['第一段']);
    expect(await service.listCandidates(chapter.id)).toEqual([]);
  });
});

describe('NovelApplicationService adoption', () => {
  it('adopts through the change protocol with a snapshot, keeping the letter case of the path', async () => {
    const service = facade();
    const { candidate } = await generated(service, ['新正文']);
    // Only the folder part is upper-cased. The prefix is compared without regard to case, while
    // the remainder is cut from the target itself, so the lower-case .md survives.
    const target = chapter.filePath.replace(novel, novel.toUpperCase());
    expect(projectRelativePath(novel, target)).toBe('章节内容/第1章.md');
    const result = await service.adoptCandidate(candidate!.id, chapter.id, chapter.filePath);
    expect(result.data).toBe(chapter.filePath);
    expect(await fs.readText(chapter.filePath)).toBe('新正文');
    const snapshots = await fs.list(service.snapshotsFolder);
    expect(snapshots.map((entry) => entry.name)).toEqual([expect.stringMatching(new RegExp(`^${chapter.id}_\\d+\\.md$`))]);
    // The copy is taken before the change is applied; in the opposite order the snapshot would
    // hold the new text.
    expect(await fs.readText(`${service.snapshotsFolder}/${snapshots[0]!.name}`)).toBe('旧正文');
    expect((await service.candidates.getCandidate(candidate!.id))?.status).toBe(CandidateStatus.adopted);
    expect(service.machine.workflow?.stage).toBe(PipelineStage.adopted);
    expect(await fs.exists(service.lock.lockPath)).toBe(false);
  });

  it('names the snapshot of a chapter whose id holds a path after the id, made safe for a file name', async () => {
    const service = facade();
    const { candidate } = await generated(service, ['新正文']);
    const result = await service.adoptCandidate(candidate!.id, 'doc:p1:章节内容/第1章.md', chapter.filePath);
    expect(result.error).toBeNull();
    expect(await fs.readText(chapter.filePath)).toBe('新正文');
    const snapshots = await fs.list(service.snapshotsFolder);
    // Colons and the slash become underscores. The kind check shows a single flat file directly in
    // the snapshots folder, not a subfolder named after part of the id.
    expect(snapshots.map((entry) => [entry.name, entry.kind])).toEqual([[expect.stringMatching(/^doc_p1_章节内容_第1章\.md_\d+\.md$/), 'file']]);
  });

  it('refuses after a manual save, under a foreign lock and outside the novel', async () => {
    const service = facade();
    const { candidate } = await generated(service, ['新正文']);
    // The file is freshly written under another pid, so the lock counts as held. Acquiring comes
    // first in an adoption, hence the candidate stays pending.
    await fs.writeText(`${novel}/.tessaro/project.lock`, JSON.stringify({ token: 't', pid: 4242, operation: 'x', created_at: '2026-03-05T14:07:09.120' }));
    expect((await service.adoptCandidate(candidate!.id, chapter.id, chapter.filePath)).error?.code).toBe('PROJECT_BUSY');
    expect((await service.candidates.getCandidate(candidate!.id))?.status).toBe(CandidateStatus.pending);
    await fs.deleteFile(`${novel}/.tessaro/project.lock`);

    // The new text is 21 bytes against the original 9, so the versions differ even if both saves
    // fell in the same millisecond.
    await documents.saveDocument(chapter, '作者手改的正文');
    const conflict = await service.adoptCandidate(candidate!.id, chapter.id, chapter.filePath);
    expect(String(conflict.error)).toBe('PipelineError(SOURCE_VERSION_CONFLICT): 源章节在候选生成后被修改，不能覆盖人工编辑');
    expect(await fs.readText(chapter.filePath)).toBe('作者手改的正文');
    // The conflict is answered before the snapshot step, so the folder was never created, and the
    // lock is still released.
    expect(await fs.exists(service.snapshotsFolder)).toBe(false);
    expect(await fs.exists(service.lock.lockPath)).toBe(false);

    // An id without a document gives an empty current version, which skips the conflict check and
    // lets the path check answer. The real chapter id would report the manual edit first.
    const outside = await service.adoptCandidate(candidate!.id, 'elsewhere', `${temp.path}/别的书/第1章.md`);
    expect(outside.error?.code).toBe('WRITE_ERROR');
    expect(outside.error?.message).toMatch(/^采纳失败: /);
    // The candidate is looked up before versions are compared, so the missing id is reported
    // although the chapter has also changed.
    expect((await service.adoptCandidate('nope', chapter.id, chapter.filePath)).error?.message).toBe('候选不存在: nope');
  });

  it('adopts a candidate without a source version into a missing file without a snapshot, over a stale lock', async () => {
    const service = facade();
    // Empty metadata means no expected version, so there is nothing to compare and the adoption
    // goes ahead.
    const entry = await service.candidates.createCandidate('c9', '第二章正文', {}, 'custom');
    await fs.writeText(`${novel}/.tessaro/project.lock`, JSON.stringify({ token: 't', pid: 4242 }));
    // Sets the lock file's time back by 21,601 seconds, one second more than six hours. The
    // adoption below succeeds only if a lock that old is taken over.
    await setFileModified(`${novel}/.tessaro/project.lock`, Date.now() - 21_601_000);
    const target = `${novel}/章节内容/第2章.md`;
    const result = await service.adoptCandidate(entry.id, 'c9', target);
    expect(result.isSuccess).toBe(true);
    expect(await fs.readText(target)).toBe('第二章正文');
    // With no old file to copy, the snapshot step returns before it makes its folder.
    expect(await fs.exists(service.snapshotsFolder)).toBe(false);
  });

  it('rejects a candidate and resets the workflow; an unknown id changes nothing', async () => {
    const service = facade();
    const { candidate } = await generated(service, ['正文']);
    // The unknown id comes first on purpose: the candidate service throws before the machine is
    // touched, so the stage is unchanged. The valid rejection then moves through rejected to idle,
    // which clears the workflow.
    expect((await service.rejectCandidate('nope')).error?.message).toBe('拒绝失败: 候选不存在: nope');
    expect(service.machine.workflow?.stage).toBe(PipelineStage.awaitingAdoption);
    expect((await service.rejectCandidate(candidate!.id)).isSuccess).toBe(true);
    expect(service.machine.workflow).toBeNull();
    expect((await service.candidates.getCandidate(candidate!.id))?.status).toBe(CandidateStatus.rejected);
  });
});
