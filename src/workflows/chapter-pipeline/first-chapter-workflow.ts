// The editor's "开始生成" road in guarded steps: read the project's material, generate a
// candidate while its text streams to the panel, wait for the author, then adopt it safely
// into the chapter file or reject it. Every step is written to the novel's first-chapter state
// file first, so a reopened chapter shows where the last run stopped.

import { AiErrorMapper } from '../../core/errors/ai-error-mapper';
import { StateError } from '../../core/errors/state-error';
import { AiSampling } from '../../services/ai/ai-sampling';
import type { CandidateEntry } from './candidate-service';
import { FileFirstChapterStateStore, FirstChapterStage, FirstChapterState, type FirstChapterRequest, type FirstChapterStateStore } from './first-chapter-state';
import { NovelApplicationService, type ChapterWritePreparation, type NovelApplicationServiceOptions } from './novel-application-service';

export interface FirstChapterEvent {
  readonly stage: FirstChapterStage;
  /** Text for the panel. */
  readonly message: string;
  readonly candidateId: string | null;
  /** A piece of generated text. */
  readonly textChunk: string | null;
}

export interface AdoptionResult {
  readonly success: boolean;
  /** The written chapter path, on success only. */
  readonly targetFilePath: string | null;
  readonly message: string;
}

export interface FirstChapterCandidate {
  readonly id: string;
  readonly content: string;
}

export interface FirstChapterPreparation {
  readonly sourceVersion: string;
  readonly preparation: ChapterWritePreparation | null;
}

export interface FirstChapterPipeline {
  prepare(request: FirstChapterRequest): Promise<FirstChapterPreparation>;
  /** Stopping to listen stops the generation. */
  generate(request: FirstChapterRequest, preparation: FirstChapterPreparation): AsyncIterable<string>;
  latestCandidate(chapterId: string): Promise<FirstChapterCandidate>;
  adopt(candidateId: string, chapterId: string, targetFilePath: string): Promise<AdoptionResult>;
  reject(candidateId: string): Promise<void>;
  cancel(): Promise<void>;
}

export const missingPreparationText = '缺少已准备的上下文';
export const noCandidateFoundText = '生成完成但未找到候选稿';
export const staleCandidateText = '候选稿不存在或已过期';
export const adoptedText = '已安全采纳';

type CandidateFacade = Pick<NovelApplicationService, 'prepareChapterWrite' | 'generateCandidate' | 'listCandidates' | 'adoptCandidate' | 'rejectCandidate' | 'cancelGeneration'>;

const createdMicros = (entry: CandidateEntry) => entry.createdAt?.epochMicros ?? 0n;

/** The workflow's steps over the chapter pipeline facade of one novel. */
export class NovelFirstChapterPipeline implements FirstChapterPipeline {
  constructor(
    private readonly facade: CandidateFacade,
    /** The user's sampling settings; the defaults when not given. */
    private readonly sampling: Pick<AiSampling, 'temperature'> = new AiSampling(),
  ) {}

  async prepare(request: FirstChapterRequest): Promise<FirstChapterPreparation> {
    const result = await this.facade.prepareChapterWrite(request.chapterId, request.instruction);
    if (result.error !== null || result.data === null) throw new StateError(result.error?.message ?? missingPreparationText);
    return { sourceVersion: result.data.sourceVersion, preparation: result.data };
  }

  async *generate(request: FirstChapterRequest, preparation: FirstChapterPreparation): AsyncGenerator<string> {
    const prepared = preparation.preparation;
    if (prepared === null) throw new StateError(missingPreparationText);
    for await (const item of this.facade.generateCandidate(request.chapterId, prepared.context, preparation.sourceVersion, this.sampling.temperature)) {
      if (item.error !== null) throw new StateError(item.error.message);
      if (item.data !== null) yield item.data;
    }
  }

  async latestCandidate(chapterId: string): Promise<FirstChapterCandidate> {
    const records = await this.facade.listCandidates(chapterId);
    // Newest first; a record without a creation time counts as the start of the epoch.
    const newest = [...records].sort((a, b) => {
      const x = createdMicros(a);
      const y = createdMicros(b);
      return x === y ? 0 : x > y ? -1 : 1;
    })[0];
    if (newest === undefined) throw new StateError(noCandidateFoundText);
    return { id: newest.id, content: newest.content };
  }

  async adopt(candidateId: string, chapterId: string, targetFilePath: string): Promise<AdoptionResult> {
    const result = await this.facade.adoptCandidate(candidateId, chapterId, targetFilePath);
    if (result.error !== null) return { success: false, targetFilePath: null, message: result.error.message };
    return { success: true, targetFilePath: result.data, message: adoptedText };
  }

  async reject(candidateId: string): Promise<void> {
    const result = await this.facade.rejectCandidate(candidateId);
    if (result.error !== null) throw new StateError(result.error.message);
  }

  cancel(): Promise<void> {
    return this.facade.cancelGeneration();
  }
}

const event = (stage: FirstChapterStage, message: string, candidateId: string | null = null, textChunk: string | null = null): FirstChapterEvent => ({ stage, message, candidateId, textChunk });

/** The text a failed run shows: a pipeline's own message as it stands, anything else mapped to its hint. */
function failureText(error: unknown): string {
  if (error instanceof StateError) return error.message;
  return AiErrorMapper.map(error).userHint;
}

export class FirstChapterWorkflowController {
  private current: FirstChapterState | null = null;
  private cancelled = false;

  constructor(
    private readonly pipeline: FirstChapterPipeline,
    private readonly stateStore: FirstChapterStateStore,
  ) {}

  get state(): FirstChapterState | null {
    return this.current;
  }

  /**
   * The run as events, each written to the state file before it is emitted. Failures never
   * escape: they end the stream with one `failed` event. Stopping to listen ends the run at
   * its next event and stops a generation under way.
   */
  async *start(request: FirstChapterRequest): AsyncGenerator<FirstChapterEvent> {
    this.cancelled = false;
    let failure: unknown;
    try {
      await this.enter(FirstChapterState.fromRequest(request, FirstChapterStage.readingAssets));
      yield event(FirstChapterStage.readingAssets, '正在读取项目资产');
      const preparation = await this.pipeline.prepare(request);
      if (this.cancelled) return;
      await this.enter(this.currentOr(request).copyWith({ stage: FirstChapterStage.generating, sourceVersion: preparation.sourceVersion, clearError: true }));
      yield event(FirstChapterStage.generating, '正在生成候选稿');
      for await (const piece of this.pipeline.generate(request, preparation)) {
        // Leaving the loop closes the generation, which stops the model.
        if (this.cancelled) return;
        yield event(FirstChapterStage.generating, '正在生成候选稿', null, piece);
      }
      if (this.cancelled) return;
      const candidate = await this.pipeline.latestCandidate(request.chapterId);
      await this.enter(this.currentOr(request).copyWith({ stage: FirstChapterStage.candidateReady, candidateId: candidate.id, candidateContent: candidate.content }));
      yield event(FirstChapterStage.candidateReady, '候选稿已生成', candidate.id);
      await this.enter(this.currentOr(request).copyWith({ stage: FirstChapterStage.waitingForConfirmation }));
      yield event(FirstChapterStage.waitingForConfirmation, '等待作者确认', candidate.id);
      return;
    } catch (error) {
      failure = error;
    }
    // A generation cut off after a cancel is no failure: the run stays cancelled.
    if (this.cancelled) return;
    const text = failureText(failure);
    const failed = this.currentOr(request, FirstChapterStage.failed).copyWith({ stage: FirstChapterStage.failed, error: text });
    this.current = failed;
    try {
      await this.stateStore.write(failed);
    } catch {
      // The failure is shown all the same.
    }
    yield event(FirstChapterStage.failed, text);
  }

  /** Reads the stored state and makes it the current one. */
  async resume(projectId: string): Promise<FirstChapterState | null> {
    this.current = await this.stateStore.read(projectId);
    return this.current;
  }

  async adopt(candidateId: string): Promise<AdoptionResult> {
    const before = this.current;
    if (before === null || before.candidateId !== candidateId) return { success: false, targetFilePath: null, message: staleCandidateText };
    const writing = before.copyWith({ stage: FirstChapterStage.writing, clearError: true });
    await this.enter(writing);
    const result = await this.pipeline.adopt(candidateId, writing.chapterId, writing.targetFilePath);
    const after = result.success ? writing.copyWith({ stage: FirstChapterStage.completed }) : before.copyWith({ stage: FirstChapterStage.waitingForConfirmation, error: result.message });
    await this.enter(after);
    return result;
  }

  /** Rejects the current candidate; a failed rejection fails the call and leaves the state as it was. */
  async reject(candidateId: string): Promise<void> {
    const state = this.current;
    if (state === null || state.candidateId !== candidateId) return;
    await this.pipeline.reject(candidateId);
    await this.enter(state.copyWith({ stage: FirstChapterStage.rejected }));
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.pipeline.cancel();
    if (this.current !== null) await this.enter(this.current.copyWith({ stage: FirstChapterStage.cancelled }));
  }

  private currentOr(request: FirstChapterRequest, stage: FirstChapterStage = FirstChapterStage.readingAssets): FirstChapterState {
    return this.current ?? FirstChapterState.fromRequest(request, stage);
  }

  private async enter(state: FirstChapterState): Promise<void> {
    this.current = state;
    await this.stateStore.write(state);
  }
}

/** The controller of one novel as the editor uses it: over a new facade, with the state file in the novel folder. */
export function firstChapterWorkflowFor(options: NovelApplicationServiceOptions & { sampling?: Pick<AiSampling, 'temperature'> | undefined }): FirstChapterWorkflowController {
  const pipeline = new NovelFirstChapterPipeline(new NovelApplicationService(options), options.sampling);
  return new FirstChapterWorkflowController(pipeline, FileFirstChapterStateStore.forNovel(options.fs, options.novelFolder));
}
