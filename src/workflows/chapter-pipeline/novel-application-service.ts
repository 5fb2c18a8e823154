// The one entry to the safe chapter-writing pipeline of a novel: prepare a chapter (context
// assembled, stage recorded), stream a generation from the current model and keep it as a
// candidate, and adopt a candidate into the chapter file through the change protocol, under
// the project write lock, only when the chapter was not edited since the generation began and
// after a snapshot of the old file. Every operation answers a result value; none throws.

import { AIException, AIExceptionType } from '../../core/errors/ai-exception';
import { AiErrorMapper } from '../../core/errors/ai-error-mapper';
import { errorText } from '../../core/errors/error-text';
import type { Result } from '../../core/errors/result';
import { sanitizeFileName } from '../../core/utils/file-utils';
import { ChangeTarget, type ChangeRequest, type CommitReceipt } from '../../domain/mutation/change-records';
import { localNow } from '../../domain/project/record-fields';
import type { FileSystem } from '../../platform/types';
import { withAiPurposeStream, type AIProvider } from '../../services/ai/ai-provider';
import { noModelSelectedText } from '../../services/ai/ai-service-base';
import { ChatMessage } from '../../services/ai/provider-messages';
import type { MarketIntelService } from '../../services/skills/market-intel-service';
import { BookStage, BookStateStore, CreativeCompassStore } from './book-state';
import { CandidateService, CandidateStatus, type CandidateEntry } from './candidate-service';
import { ContextAssembler, ProjectDataSource, loadMarketContext, pipelineAssemblerConfig, type ChapterDocuments, type GenerationContext } from './generation-context';
import { PipelineStage, WritingPipelineStateMachine } from './pipeline-state-machine';
import { WriteLockService } from './write-lock-service';

export class PipelineError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `PipelineError(${this.code}): ${this.message}`;
  }
}

export class PipelineResult<T> {
  private constructor(
    readonly data: T | null,
    readonly error: PipelineError | null,
  ) {}

  static success<T>(data: T): PipelineResult<T> {
    return new PipelineResult<T>(data, null);
  }

  static failure<T>(code: string, message: string): PipelineResult<T> {
    return new PipelineResult<T>(null, new PipelineError(code, message));
  }

  get isSuccess(): boolean {
    return this.error === null;
  }
}

export interface ChapterWritePreparation {
  readonly context: GenerationContext;
  readonly sourceVersion: string;
}

/** What the facade needs of the AI service: the provider to talk to and the selected endpoint's id. */
export interface PipelineAiService {
  readonly currentProvider: AIProvider;
  readonly currentProviderId: string;
}

/** What the facade needs of the change protocol. */
export interface PipelineChangeProtocol {
  applyUserEdit(request: ChangeRequest): Promise<Result<CommitReceipt>>;
}

export interface NovelApplicationServiceOptions {
  fs: FileSystem;
  aiService: PipelineAiService;
  documentService: ChapterDocuments;
  mutationProtocol: PipelineChangeProtocol;
  novelFolder: string;
  projectId: string;
  /** This process's id, written into the lock file. */
  pid: number;
  /** The registry's market snapshot reader; without one the context has no market text. */
  marketIntel?: MarketIntelService | null | undefined;
}

export const generationMaxTokens = 4096;

const notSettledText = '上一章尚未完成结算，请先处理结算或重试结算';
const emptyGenerationText = '模型未返回内容，请重试或切换模型';
const outsideNovelText = '目标章节不在本书文件夹里，请从本书的章节里选择后再采纳';

const errorPhrases = [
  '请先', '请先在设置', 'api key 无效', '网络连接超时', '服务暂时不可用', '请求过于频繁', '体验模型连接失败',
  'unauthorized', 'invalid api key', 'authentication failed', 'permission denied', 'forbidden', 'rate limit',
  'too many requests', 'insufficient_quota', 'insufficient quota', 'connection refused', 'connection error',
  'connection timed out', 'network error', 'request timed out', 'timeout', 'server error', 'internal server error',
  'service unavailable', 'bad gateway', 'gateway timeout', 'invalid_request_error', 'authentication_error',
  'rate_limit_error', 'api_error', 'overloaded', 'providererror', 'invalidresponse', 'noreply',
];

/**
 * Whether one streamed piece looks like an error text the provider passed on as content
 * rather than novel text. Short pieces only: a long piece is prose whatever it mentions.
 */
export function looksLikeProviderError(piece: string): boolean {
  const trimmed = piece.trim();
  if (trimmed === '' || trimmed.length > 300) return false;
  const lower = trimmed.toLowerCase();
  if (/^\s*(http\s*)?[45]\d{2}\b/.test(lower) || /"error"\s*:/.test(lower) || /\bstatus\s*[=:]\s*[45]\d{2}\b/.test(lower)) return true;
  return errorPhrases.some((phrase) => lower.includes(phrase));
}

/**
 * The target below the novel folder with "/" separators, in the target's own letter case; null
 * when it lies outside (another folder, or a ".." segment).
 */
export function projectRelativePath(novelFolder: string, targetPath: string): string | null {
  const folder = novelFolder.replaceAll('\\', '/').replace(/\/+$/, '');
  const target = targetPath.replaceAll('\\', '/');
  if (!target.toLowerCase().startsWith(folder.toLowerCase())) return null;
  const rest = target.slice(folder.length);
  if (!rest.startsWith('/')) return null;
  const relative = rest.replace(/^\/+/, '');
  if (relative === '' || relative.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return relative;
}

export class NovelApplicationService {
  readonly candidates: CandidateService;
  readonly lock: WriteLockService;
  readonly bookState: BookStateStore;
  readonly machine = new WritingPipelineStateMachine();
  readonly snapshotsFolder: string;
  private readonly fs: FileSystem;
  private readonly ai: PipelineAiService;
  private readonly documents: ChapterDocuments;
  private readonly protocol: PipelineChangeProtocol;
  private readonly novelFolder: string;
  private readonly projectId: string;
  private readonly marketIntel: MarketIntelService | null;
  /** The requests of the generations still running, so a stop can cut them while they wait. */
  private readonly running = new Set<AbortController>();

  constructor(options: NovelApplicationServiceOptions) {
    this.fs = options.fs;
    this.ai = options.aiService;
    this.documents = options.documentService;
    this.protocol = options.mutationProtocol;
    this.novelFolder = options.novelFolder;
    this.projectId = options.projectId;
    this.marketIntel = options.marketIntel ?? null;
    this.candidates = new CandidateService(this.fs, this.novelFolder);
    this.lock = new WriteLockService(this.fs, this.novelFolder, options.pid);
    this.bookState = new BookStateStore(this.fs, this.novelFolder);
    this.snapshotsFolder = `${this.novelFolder}/.tessaro/snapshots`;
  }

  async prepareChapterWrite(chapterId: string, instruction: string): Promise<PipelineResult<ChapterWritePreparation>> {
    const state = await this.bookState.loadOrCreate();
    if (state.blockingReason !== '' && state.stage === BookStage.settling) return PipelineResult.failure('NOT_SETTLED', notSettledText);
    try {
      this.machine.startWorkflow(chapterId);
      const source = new ProjectDataSource(this.documents, this.projectId);
      await source.prepare(chapterId);
      const assembler = new ContextAssembler(source, pipelineAssemblerConfig, new CreativeCompassStore(this.fs, this.novelFolder));
      const market = await loadMarketContext(this.fs, this.novelFolder, this.marketIntel);
      const context = await assembler.assemble(chapterId, market, this.projectId, instruction);
      const sourceVersion = await this.sourceVersion(chapterId);
      await this.bookState.updateProgress('prepare_chapter_write', chapterId, BookStage.chapterPreflight);
      this.machine.advance(PipelineStage.writing, 'context assembled');
      return PipelineResult.success({ context, sourceVersion });
    } catch (error) {
      // A workflow still current from an earlier chapter is the one failed here, so the next
      // preparation starts cleanly.
      this.machine.failAndRollback(errorText(error));
      return PipelineResult.failure('INVALID_STATE', `准备失败: ${errorText(error)}`);
    }
  }

  /** Text pieces as they arrive, or one AI_ERROR item; stopping to listen stops the model. */
  async *generateCandidate(chapterId: string, context: GenerationContext, sourceVersion: string, temperature: number): AsyncGenerator<PipelineResult<string>> {
    let provider: AIProvider | null = null;
    let failure: unknown = null;
    const abort = new AbortController();
    this.running.add(abort);
    let finished = false;
    try {
      provider = this.ai.currentProvider;
      if (!provider.isAvailable) throw new AIException({ type: AIExceptionType.noApiKey, message: noModelSelectedText, retryable: false });
      const system = [...context.toPromptSections().values()].join('\n\n');
      const user = context.userInstruction !== '' ? context.userInstruction : `请根据以上上下文续写本章内容，约${context.targetWords}字。`;
      const messages = [ChatMessage.system(system), ChatMessage.user(user)];
      const chosen = provider;
      const stream = withAiPurposeStream(chosen, 'write_chapter', () => chosen.chat(generationMaxTokens, messages, { temperature, signal: abort.signal }));
      let buffer = '';
      for await (const piece of stream) {
        if (looksLikeProviderError(piece)) throw new AIException({ type: AIExceptionType.unknown, message: piece, retryable: true });
        buffer += piece;
        yield PipelineResult.success(piece);
      }
      if (buffer.trim() === '') throw new AIException({ type: AIExceptionType.unknown, message: emptyGenerationText, retryable: false });
      const entry = await this.candidates.createCandidate(chapterId, buffer.trim(), { source_version: sourceVersion }, this.ai.currentProviderId);
      // The stored text is the model's whole text, surrounding blanks included.
      entry.content = buffer;
      entry.status = CandidateStatus.pending;
      await this.candidates.save(entry);
      this.machine.advance(PipelineStage.reviewing, 'generation done');
      this.machine.advance(PipelineStage.awaitingAdoption, 'candidate ready');
      await this.bookState.updateProgress('candidate_generated', chapterId, BookStage.reviewAndRevise);
      finished = true;
    } catch (error) {
      failure = error;
      finished = true;
    } finally {
      this.running.delete(abort);
      // Reached without finishing only when the consumer stopped listening.
      if (!finished) abort.abort();
    }
    if (failure !== null && abort.signal.aborted) {
      // Stopped on purpose: nothing failed, and nothing is kept.
      this.machine.failAndRollback('用户停止了生成');
      return;
    }
    if (failure !== null) {
      const hint = AiErrorMapper.map(failure, { isPlatformRelay: provider?.isPlatformRelay ?? false }).userHint;
      this.machine.failAndRollback(hint);
      yield PipelineResult.failure('AI_ERROR', hint);
    }
  }

  async adoptCandidate(candidateId: string, chapterId: string, targetPath: string): Promise<PipelineResult<string>> {
    let acquired = false;
    try {
      acquired = await this.lock.acquire(`adopt_candidate:${candidateId}`);
      if (!acquired) return PipelineResult.failure('PROJECT_BUSY', '项目正忙，无法采纳');
      const candidate = await this.candidates.getCandidate(candidateId);
      if (candidate === null) return PipelineResult.failure('INVALID_STATE', `候选不存在: ${candidateId}`);
      const expected = candidate.metadata['source_version'];
      const expectedVersion = typeof expected === 'string' ? expected : '';
      const currentVersion = await this.sourceVersion(chapterId);
      if (expectedVersion !== '' && currentVersion !== '' && expectedVersion !== currentVersion) {
        return PipelineResult.failure('SOURCE_VERSION_CONFLICT', '源章节在候选生成后被修改，不能覆盖人工编辑');
      }
      const relative = projectRelativePath(this.novelFolder, targetPath);
      if (relative === null) return PipelineResult.failure('WRITE_ERROR', `采纳失败: ${outsideNovelText}`);
      await this.snapshot(chapterId, targetPath);
      const committed = await this.protocol.applyUserEdit({
        projectId: this.projectId,
        origin: 'userUi',
        action: 'replaceText',
        target: new ChangeTarget(relative, 'chapter'),
        baseRevision: 0,
        content: candidate.content,
      });
      const failure = committed.errorOrNull();
      if (failure !== null) return PipelineResult.failure('WRITE_ERROR', `采纳失败: ${failure.message}`);
      await this.markAdopted(candidate);
      await this.bookState.updateProgress('candidate_adopted', chapterId, BookStage.settling);
      const workflow = this.machine.workflow;
      if (workflow !== null && this.machine.canTransition(workflow.stage, PipelineStage.adopted)) this.machine.advance(PipelineStage.adopted, 'adopted');
      return PipelineResult.success(targetPath);
    } catch (error) {
      return PipelineResult.failure('WRITE_ERROR', `采纳失败: ${errorText(error)}`);
    } finally {
      if (acquired) await this.lock.release();
    }
  }

  async rejectCandidate(candidateId: string): Promise<PipelineResult<void>> {
    try {
      await this.candidates.reject(candidateId);
      const workflow = this.machine.workflow;
      if (workflow !== null && this.machine.canTransition(workflow.stage, PipelineStage.rejected)) {
        this.machine.advance(PipelineStage.rejected, 'user rejected');
        this.machine.advance(PipelineStage.idle, 'reset');
      }
      return PipelineResult.success(undefined);
    } catch (error) {
      return PipelineResult.failure('INVALID_STATE', `拒绝失败: ${errorText(error)}`);
    }
  }

  /**
   * Stops every generation at once, also one whose request waits on a stalled stream (a
   * consumer that only stops listening would wait for the next piece first).
   */
  async cancelGeneration(): Promise<void> {
    for (const abort of this.running) abort.abort();
  }

  listCandidates(chapterId: string): Promise<CandidateEntry[]> {
    return this.candidates.listCandidates(chapterId);
  }

  /** "<mtime ms>_<size>" of the chapter's file; empty when there is no document, no file, or it cannot be read. */
  async sourceVersion(chapterId: string): Promise<string> {
    try {
      const document = await this.documents.getDocument(chapterId);
      if (document === null || !(await this.fs.exists(document.filePath))) return '';
      const stat = await this.fs.stat(document.filePath);
      return `${Math.trunc(stat.mtimeMs)}_${stat.size}`;
    } catch {
      // As promised above: no version when the file cannot be looked at.
      return '';
    }
  }

  private async snapshot(chapterId: string, targetPath: string): Promise<void> {
    if (!(await this.fs.exists(targetPath))) return;
    await this.fs.makeDirectory(this.snapshotsFolder);
    // A chapter's id may hold "/" and ":" (a synced document is named by its path): the file
    // name takes it with those replaced, or the copy would aim into folders that are not there.
    await this.fs.copyFile(targetPath, `${this.snapshotsFolder}/${sanitizeFileName(chapterId)}_${Date.now()}.md`);
  }

  private async markAdopted(candidate: CandidateEntry): Promise<void> {
    candidate.status = CandidateStatus.adopted;
    candidate.updatedAt = localNow();
    await this.candidates.save(candidate);
  }
}
