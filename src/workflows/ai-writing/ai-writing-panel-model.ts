// The state and handlers of the editor's "AI 写作" panel: "开始生成" runs the persisted
// first-chapter workflow for the open chapter, "AI 续写下一章" proposes the chapter after the
// last one on disk; both end in the candidate panel. At the end of every chapter load the
// page picks up a workflow left running or waiting, and after a failure offers a retry.
// Everything here lives in memory; only the workflow keeps its own state file.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { parseIsoDateTime } from '../../core/utils/time';
import { localNow } from '../../domain/project/record-fields';
import { CandidateEntry, CandidateStatus } from '../chapter-pipeline/candidate-service';
import { FirstChapterStage, type FirstChapterRequest, type FirstChapterState } from '../chapter-pipeline/first-chapter-state';
import type { FirstChapterWorkflowController } from '../chapter-pipeline/first-chapter-workflow';

/** What the panel needs of the first-chapter workflow controller. */
export type FirstChapterWorkflow = Pick<FirstChapterWorkflowController, 'start' | 'resume' | 'adopt' | 'reject' | 'cancel'>;

/** One proposed next chapter, as the next-chapter loop answers it. */
export interface NextChapterCandidate {
  /**
   * Gives the shown candidate its id and label: 2 becomes `loop-ch2` and 第2章.
   */
  readonly chapterNumber: number;
  readonly title: string;
  readonly body: string;
  /**
   * Shown as the panel message, one note per line, whether or not there is a body.
   */
  readonly notes: readonly string[];
  /**
   * The model goes by this flag and does not look at `body` itself.
   */
  readonly isEmpty: boolean;
}

/** What the panel needs of the next-chapter loop; one loop object per call. */
export interface NextChapterLoop {
  /**
   * Null stands for a blank instruction.
   */
  proposeNextChapter(instruction?: string | null): Promise<NextChapterCandidate>;
  /**
   * A rejection means the chapter was not written; the model then keeps the candidate for another
   * try.
   */
  commitChapter(candidate: NextChapterCandidate): Promise<{ readonly filePath: string }>;
}

/** What the panel needs of the editor page. */
export interface AiWritingEditor {
  readonly projectId: string | null;
  readonly novelFolder: string | null;
  readonly document: { readonly id: string; readonly filePath: string } | null;
  /**
   * Also tells whether `save` worked: the model reads it again afterwards, and still dirty means
   * that the text is not on disk.
   */
  readonly dirty: boolean;
  /**
   * A changed value signals that a chapter load has finished. The model compares for inequality
   * and does not read the number otherwise.
   */
  readonly loadCount: number;
  save(): Promise<void>;
  /** Reloads the chapter from disk; unsaved text is saved first and never dropped. */
  reloadKeepingUnsaved(): Promise<void>;
  notify(message: string, durationMs?: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AiWritingPanelDeps {
  /** The novel's workflow controller; null when none can be made. */
  createWorkflow(projectId: string, novelFolder: string): Promise<FirstChapterWorkflow | null>;
  /** A next-chapter loop for one call; null while the loop is not available in this build. */
  createLoop: ((novelFolder: string, projectId: string | null) => NextChapterLoop) | null;
  /** The AI service's current endpoint id. */
  currentEndpointId(): string;
  writeClipboard(text: string): Promise<void>;
}

export const AdoptMode = { replaceSelection: 'replaceSelection' } as const;
export type AdoptMode = (typeof AdoptMode)[keyof typeof AdoptMode];

/**
 * These are the model's own messages. Texts from the workflow, such as that of a failed event or
 * of an adoption, go to the panel or the notice unchanged. `loopCommitted` is a prefix to which
 * the file path is appended.
 */
export const texts = {
  noProject: '请先打开一个项目',
  noDocument: '请先选择一个章节',
  noFolder: '这本书的文件夹不可用，重新打开项目再试',
  emptyInstruction: '请输入写作要求',
  unsaved: '文档没保存成功，请先解决保存问题再生成',
  unsavedAdopt: '正文还有没保存的改动，先解决保存问题再采纳，免得盖掉你刚写的内容',
  startFailed: '这一章没生成出来。再点一次「开始生成」；要是还不行，去「设置 → AI 提供商」点一下「测试连接」看哪里不通。',
  loopNoFolder: '项目目录不可用，无法续写下一章',
  loopReading: '正在读取人物库/世界观与最近章节…',
  loopEmpty: '没有生成出正文，请重试或换成非推理模型',
  loopFailed: '没续写出下一章。再点一次「AI 续写下一章」；要是还不行，去「设置 → AI 提供商」点一下「测试连接」看哪里不通。',
  loopMissing: '「AI 续写下一章」在这个版本里还没有接上，先用「开始生成」写这一章。',
  loopCommitted: '已经写进文件：',
  loopCommitFailed: '这一章没能写进文件。再点一次「采纳」；要是还不行，检查一下这本书的文件夹是不是只读、磁盘还有没有空间。',
  staleRun: '上次生成未完成，是否重新生成？',
  failedRun: '生成失败',
  firstChapterWriting: 'AI 正在创作第一章...',
  firstChapterReading: '正在读取项目资产...',
  copied: '已复制到剪贴板',
} as const;

/** A stored run younger than this restarts on its own when the chapter is opened again. */
const restartWithinSeconds = 60;

/** One reading of a workflow's events; stopping it ends the reading at the next event. */
class Subscription {
  /**
   * Setting this does not interrupt a read in progress. The reader notices it at the next event,
   * and its return from `for await` then closes the iterator as well.
   */
  stopped = false;
}

export class AiWritingPanelModel extends ChangeNotifier {
  /**
   * Kept as typed; it is trimmed when a run is started.
   */
  instruction = '';
  /**
   * Covers 开始生成 and the next-chapter loop. Resumed and retried runs use `firstChapterRunning`
   * instead.
   */
  generating = false;
  streamedText = '';
  /**
   * Null means there is nothing to say. It may stand beside a candidate, for example with the
   * loop's notes or a refused adoption.
   */
  panelMessage: string | null = null;
  shownCandidate: CandidateEntry | null = null;
  candidatePanelVisible = false;
  /**
   * Made on first need, kept while the novel stays the same, and dropped when project or folder
   * changes.
   */
  workflow: FirstChapterWorkflow | null = null;
  firstChapterRunning = false;
  firstChapterStatus = '';
  /**
   * The instruction from the stored state. A retry uses it because `instruction` starts out empty
   * when the panel is opened again.
   */
  rememberedInstruction = '';
  /**
   * While this is set, adopting writes through the loop, and discarding leaves the workflow alone.
   */
  loopCandidate: NextChapterCandidate | null = null;
  statusLine = '';

  /**
   * The current reader of workflow events; starting another stops this one.
   */
  private subscription: Subscription | null = null;
  private disposed = false;
  private seenLoads: number;
  /**
   * Project and folder that `workflow` was made for, null as long as there is none.
   */
  private workflowKey: string | null = null;

  constructor(
    private readonly editor: AiWritingEditor,
    private readonly deps: AiWritingPanelDeps,
  ) {
    super();
    // Takes the current count as seen, so a later notification without a new load does not restore
    // a second time.
    this.seenLoads = editor.loadCount;
    editor.addListener(this.onEditorChanged);
    // A chapter already on screen counts as just loaded.
    if (editor.document !== null) void this.restoreFirstChapterWorkflow();
  }

  /**
   * Ends the reading and leaves the editor without calling `cancel` on the workflow. Work still
   * waiting on a promise finds `disposed` set when it continues and goes no further.
   */
  dispose(): void {
    this.disposed = true;
    if (this.subscription) this.subscription.stopped = true;
    this.editor.removeListener(this.onEditorChanged);
  }

  /** Whether the failure strip shows below the panel. */
  get failureStripVisible(): boolean {
    // A workflow is required because the retry does nothing without one, and a visible candidate
    // keeps the strip away since the message then belongs to it. A stale run meets all four
    // conditions.
    return !this.firstChapterRunning && this.panelMessage !== null && !this.candidatePanelVisible && this.workflow !== null;
  }

  setInstruction(text: string): void {
    this.instruction = text;
    this.changed();
  }

  clearPanelMessage(): void {
    this.panelMessage = null;
    this.changed();
  }

  /**
   * An arrow property keeps `this` bound and gives `addListener` and `removeListener` the same
   * function.
   */
  private readonly onEditorChanged = (): void => {
    // The NUL separator keeps pairs apart that would otherwise join to the same text, such as `a`
    // + `bc` and `ab` + `c`. `ensureWorkflow` must build its key in the same way.
    const key = `${this.editor.projectId ?? ''}\u0000${this.editor.novelFolder ?? ''}`;
    if (this.workflowKey !== null && key !== this.workflowKey) {
      // Another novel: its controller is made again on the next need.
      this.workflow = null;
      this.workflowKey = null;
    }
    // Comes after the key check, so that loading a chapter of another novel does not restore with
    // the former novel's controller. The count is stored first, and further notifications about
    // the same load do nothing.
    if (this.editor.loadCount !== this.seenLoads) {
      this.seenLoads = this.editor.loadCount;
      void this.restoreFirstChapterWorkflow();
    }
  };

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * The first thing missing wins: project, chapter, then folder. An empty project id or folder
   * counts as missing too.
   */
  private readinessMessage(): string | null {
    if (!this.editor.projectId) return texts.noProject;
    if (!this.editor.document) return texts.noDocument;
    if (!this.editor.novelFolder) return texts.noFolder;
    return null;
  }

  private async ensureWorkflow(): Promise<FirstChapterWorkflow | null> {
    if (this.workflow !== null) return this.workflow;
    const projectId = this.editor.projectId;
    const folder = this.editor.novelFolder;
    if (!projectId || !folder) return null;
    const made = await this.deps.createWorkflow(projectId, folder);
    if (this.disposed) return null;
    // Two callers can be waiting at once, for example a restore on load and a click on 开始生成. The
    // first result is kept and both callers get it. A null result is not remembered, so the next
    // need tries again.
    if (this.workflow === null) {
      this.workflow = made;
      this.workflowKey = made === null ? null : `${projectId}\u0000${folder}`;
    }
    return this.workflow;
  }

  /**
   * Wraps text for the candidate panel; nothing is stored here. A creation time that is null or
   * cannot be parsed becomes the current local time.
   */
  private pendingEntry(id: string, chapterId: string, content: string, created: string | null): CandidateEntry {
    const createdAt = (created === null ? null : parseIsoDateTime(created)) ?? localNow();
    return new CandidateEntry({ id, chapterId, content, status: CandidateStatus.pending, model: this.deps.currentEndpointId(), createdAt, metadata: {} });
  }

  /**
   * Does not notify; callers set their other fields first and then call `changed` once.
   */
  private showCandidate(entry: CandidateEntry): void {
    this.shownCandidate = entry;
    this.candidatePanelVisible = true;
  }

  /**
   * Leaves `loopCandidate` as it is, so whoever closes a loop candidate has to clear that field
   * too.
   */
  private closeCandidate(): void {
    this.candidatePanelVisible = false;
    this.shownCandidate = null;
  }

  private newSubscription(): Subscription {
    // The old reader is stopped before the new one exists, so two runs do not both add to
    // `streamedText`.
    if (this.subscription) this.subscription.stopped = true;
    this.subscription = new Subscription();
    return this.subscription;
  }

  // ---- 开始生成 ----

  async startGeneration(): Promise<void> {
    const readiness = this.readinessMessage();
    if (readiness !== null) return this.setMessage(readiness);
    if (trimUnicode(this.instruction) === '') return this.setMessage(texts.emptyInstruction);
    // The run is given the chapter's file path, so typed text has to be on disk first. `save` may
    // return without success, which is why `dirty` is read again.
    if (this.editor.dirty) {
      await this.editor.save();
      if (this.disposed) return;
      if (this.editor.dirty) return this.setMessage(texts.unsaved);
    }
    this.generating = true;
    this.panelMessage = null;
    this.streamedText = '';
    this.statusLine = '';
    this.changed();
    try {
      const workflow = await this.ensureWorkflow();
      // Read after the await, because another chapter may have been opened while the controller
      // was being made.
      const document = this.editor.document;
      const projectId = this.editor.projectId;
      if (this.disposed) return;
      // Thrown so that the catch below resets the flags and shows `texts.startFailed`, as for
      // other failures to start.
      if (workflow === null || document === null || !projectId) throw new Error('no workflow');
      // Taken only now, so an attempt that fails before this point leaves a resumed run's reader
      // alone.
      const subscription = this.newSubscription();
      // A resumed run read until now is given up with its subscription.
      this.firstChapterRunning = false;
      this.firstChapterStatus = '';
      const request: FirstChapterRequest = { projectId, chapterId: document.id, targetFilePath: document.filePath, instruction: trimUnicode(this.instruction) };
      for await (const event of workflow.start(request)) {
        if (this.disposed || subscription.stopped) return;
        if (event.textChunk !== null) this.streamedText += event.textChunk;
        this.statusLine = event.message;
        // The workflow reports this failure as an event and not by throwing. Its own message is
        // shown, and the return skips the search for a candidate.
        if (event.stage === FirstChapterStage.failed) {
          this.generating = false;
          this.panelMessage = event.message;
          this.changed();
          return;
        }
        this.changed();
      }
      if (subscription.stopped) return;
      // The candidate comes from the stored state and not from the events; the streamed text
      // merely fills in when the state has no content.
      const state = await workflow.resume(projectId);
      if (this.disposed || subscription.stopped) return;
      if (state?.candidateId) {
        this.generating = false;
        this.showCandidate(this.pendingEntry(state.candidateId, state.chapterId, state.candidateContent ?? this.streamedText, state.updatedAt));
        this.changed();
      }
    } catch (error) {
      // The panel says what to do; the cause goes to the log.
      log('[tessaro]', '生成这一章失败：', error);
      // The log entry is written before this check, so a failure is recorded even if the panel has
      // been closed meanwhile.
      if (this.disposed) return;
      this.generating = false;
      this.panelMessage = texts.startFailed;
      this.changed();
    }
  }

  // ---- AI 续写下一章 ----

  async continueNextChapter(): Promise<void> {
    // Only the folder is required: the loop writes a new chapter, so none has to be open, and the
    // project id may be null. Both refusals come before the flags change.
    const folder = this.editor.novelFolder;
    if (!folder) return this.setMessage(texts.loopNoFolder);
    const createLoop = this.deps.createLoop;
    if (createLoop === null) return this.setMessage(texts.loopMissing);
    this.generating = true;
    this.panelMessage = null;
    this.streamedText = '';
    this.statusLine = texts.loopReading;
    this.changed();
    try {
      const instruction = trimUnicode(this.instruction);
      const candidate = await createLoop(folder, this.editor.projectId).proposeNextChapter(instruction === '' ? null : instruction);
      if (this.disposed) return;
      this.generating = false;
      // An empty answer is no exception: the notes, if there are any, explain it, and no candidate
      // is shown.
      if (candidate.isEmpty) {
        this.panelMessage = candidate.notes.length > 0 ? candidate.notes.join('\n') : texts.loopEmpty;
      } else {
        this.loopCandidate = candidate;
        // Null as creation time makes the entry carry the present time.
        this.showCandidate(this.pendingEntry(`loop-ch${candidate.chapterNumber}`, `第${candidate.chapterNumber}章`, candidate.body, null));
        this.panelMessage = candidate.notes.length > 0 ? candidate.notes.join('\n') : null;
      }
      this.changed();
    } catch (error) {
      // The panel says what to do; the cause goes to the log.
      log('[tessaro]', 'AI 续写下一章失败：', error);
      if (this.disposed) return;
      this.generating = false;
      this.panelMessage = texts.loopFailed;
      this.changed();
    }
  }

  // ---- 停止 ----

  async cancelGeneration(): Promise<void> {
    const workflow = this.workflow;
    this.generating = false;
    this.streamedText = '';
    this.statusLine = '';
    // Listeners hear of the reset before the cancel is awaited, so the start buttons do not wait
    // for the workflow. The reader is not stopped here and reads on until the run ends.
    this.changed();
    if (workflow !== null) await workflow.cancel();
  }

  // ---- the candidate panel ----

  async handleAdopt(_mode: AdoptMode = AdoptMode.replaceSelection): Promise<void> {
    // Has to come first: a loop candidate's id is unknown to the workflow, which must not be asked
    // to adopt it.
    if (this.loopCandidate !== null) return this.commitLoopCandidate();
    const shown = this.shownCandidate;
    const workflow = this.workflow;
    if (shown === null || workflow === null) return;
    // The adoption writes the chapter file: typing not yet on disk goes there first, and the
    // workflow then refuses to overwrite it.
    if (this.editor.dirty) {
      await this.editor.save();
      if (this.disposed) return;
      if (this.editor.dirty) return this.setMessage(texts.unsavedAdopt);
    }
    const result = await workflow.adopt(shown.id);
    if (this.disposed) return;
    // On a refusal the candidate stays open with the reason beside it.
    if (!result.success) return this.setMessage(result.message);
    // The adoption changed the file behind the editor's back, so the editor reloads before the
    // candidate is closed.
    await this.editor.reloadKeepingUnsaved();
    if (this.disposed) return;
    this.closeCandidate();
    this.streamedText = '';
    this.panelMessage = null;
    this.changed();
    this.editor.notify(result.message);
  }

  async commitLoopCandidate(): Promise<void> {
    const candidate = this.loopCandidate;
    const folder = this.editor.novelFolder;
    const createLoop = this.deps.createLoop;
    if (candidate === null || !folder || createLoop === null) return;
    try {
      // A fresh loop can commit, since the candidate carries all that is handed over. If this
      // throws, `loopCandidate` and the panel stay, and another 采纳 tries the same text again.
      const result = await createLoop(folder, this.editor.projectId).commitChapter(candidate);
      if (this.disposed) return;
      this.loopCandidate = null;
      this.closeCandidate();
      this.panelMessage = null;
      this.changed();
      this.editor.notify(texts.loopCommitted + result.filePath);
    } catch (error) {
      log('[tessaro]', '续写的章节没能写进文件：', error);
      if (this.disposed) return;
      this.setMessage(texts.loopCommitFailed);
    }
  }

  async handleDiscard(): Promise<void> {
    if (this.loopCandidate !== null) {
      // A loop candidate exists in memory only, so forgetting it is enough; a workflow candidate
      // has to be rejected in the workflow.
      this.loopCandidate = null;
    } else if (this.shownCandidate !== null && this.workflow !== null) {
      await this.workflow.reject(this.shownCandidate.id);
      if (this.disposed) return;
    }
    this.closeCandidate();
    this.streamedText = '';
    this.changed();
  }

  async handleRegenerate(): Promise<void> {
    // Read before the discard, which clears `loopCandidate`; afterwards the origin could no longer
    // be told.
    const wasLoop = this.loopCandidate !== null;
    await this.handleDiscard();
    if (this.disposed) return;
    await (wasLoop ? this.continueNextChapter() : this.startGeneration());
  }

  async copyCandidate(): Promise<void> {
    const shown = this.shownCandidate;
    if (shown === null) return;
    await this.deps.writeClipboard(shown.content);
    // Reached only if the clipboard write succeeded, as a rejection leaves the method before it.
    this.editor.notify(texts.copied, 4000);
  }

  // ---- resume and retry of the first-chapter workflow ----

  async restoreFirstChapterWorkflow(): Promise<void> {
    const projectId = this.editor.projectId;
    const document = this.editor.document;
    if (!projectId || document === null) return;
    const workflow = await this.ensureWorkflow();
    if (workflow === null || this.disposed) return;
    const state = await workflow.resume(projectId);
    // Compares with the chapter open now, not the one from before the awaits. The state is looked
    // up by project, so it may belong to another chapter, whose candidate must not appear here.
    if (this.disposed || state === null || state.chapterId !== this.editor.document?.id) return;
    this.rememberedInstruction = state.instruction ?? '';
    switch (state.stage) {
      case FirstChapterStage.idle:
        // A run that was stored but had not begun is started whatever its age.
        return this.startFirstChapterGeneration(state);
      case FirstChapterStage.readingAssets:
      case FirstChapterStage.generating: {
        // Whole seconds, cut off: 30 restarts, 90 offers the retry, and 60.9 counts as 60 and
        // still restarts. An unreadable date gives NaN, for which the comparison is false, so the
        // author is asked.
        const age = Math.trunc((Date.now() - Date.parse(state.updatedAt)) / 1000);
        if (age <= restartWithinSeconds) return this.startFirstChapterGeneration(state);
        this.firstChapterRunning = false;
        this.panelMessage = texts.staleRun;
        this.changed();
        return;
      }
      case FirstChapterStage.waitingForConfirmation:
      case FirstChapterStage.candidateReady:
        if (!state.candidateId) return;
        this.showCandidate(this.pendingEntry(state.candidateId, state.chapterId, state.candidateContent ?? '', state.updatedAt));
        // May be null, which clears an older message; otherwise it tells why an earlier adoption
        // of this candidate did not go through.
        this.panelMessage = state.error;
        this.changed();
        return;
      case FirstChapterStage.failed:
        this.firstChapterRunning = false;
        this.panelMessage = state.error ?? texts.failedRun;
        this.changed();
        return;
      // Other stages, such as the `cancelled` one that 停止 leaves behind, ask nothing of the panel.
      default:
        return;
    }
  }

  private async startFirstChapterGeneration(state: FirstChapterState): Promise<void> {
    const workflow = this.workflow;
    // Loading a chapter again while a resumed run is being read must not start a second run.
    if (workflow === null || this.firstChapterRunning) return;
    this.firstChapterRunning = true;
    this.firstChapterStatus = texts.firstChapterWriting;
    this.panelMessage = null;
    this.changed();
    // Built from the stored state and not from the panel's input, so the same chapter and
    // instruction are run again.
    const request = { projectId: state.projectId, chapterId: state.chapterId, targetFilePath: state.targetFilePath, instruction: state.instruction ?? '' };
    await this.followRun(workflow, request, true);
  }

  async retryFirstChapterGeneration(): Promise<void> {
    const projectId = this.editor.projectId;
    const document = this.editor.document;
    const workflow = this.workflow;
    if (!projectId || workflow === null || document === null || !this.editor.novelFolder) return;
    this.panelMessage = null;
    this.firstChapterRunning = true;
    this.firstChapterStatus = texts.firstChapterWriting;
    this.streamedText = '';
    this.changed();
    // The chapter comes from the editor, the instruction from the stored run. With false, the
    // status stays on the writing text during the reading step too.
    await this.followRun(workflow, { projectId, chapterId: document.id, targetFilePath: document.filePath, instruction: this.rememberedInstruction }, false);
  }

  /**
   * Reads a resumed or retried run to its end (so the run writes its last step); a candidate
   * it announced is shown then. `showReading` makes the reading step show in the status.
   */
  private async followRun(workflow: FirstChapterWorkflow, request: FirstChapterRequest, showReading: boolean): Promise<void> {
    const subscription = this.newSubscription();
    let candidateId: string | null = null;
    try {
      for await (const event of workflow.start(request)) {
        if (this.disposed || subscription.stopped) return;
        if (event.stage === FirstChapterStage.failed) {
          this.firstChapterRunning = false;
          this.firstChapterStatus = '';
          this.panelMessage = event.message;
          this.changed();
          return;
        }
        if ((event.stage === FirstChapterStage.candidateReady || event.stage === FirstChapterStage.waitingForConfirmation) && event.candidateId !== null) {
          // Only remembered here. The candidate is shown after the loop has ended, when the stored
          // state can supply its content.
          candidateId = event.candidateId;
        } else if (event.stage === FirstChapterStage.readingAssets && showReading) {
          this.firstChapterStatus = texts.firstChapterReading;
        } else if (event.stage === FirstChapterStage.generating && event.textChunk !== null) {
          this.streamedText += event.textChunk;
          if (showReading) this.firstChapterStatus = texts.firstChapterWriting;
        }
        this.changed();
      }
      if (candidateId !== null && !subscription.stopped) await this.onFirstChapterComplete(candidateId);
    } catch (error) {
      // An error from a reader that was replaced is dropped, because the fields now belong to the
      // newer run.
      if (this.disposed || subscription.stopped) return;
      this.firstChapterRunning = false;
      this.firstChapterStatus = '';
      this.panelMessage = error instanceof Error ? error.message : String(error);
      this.changed();
    }
  }

  private async onFirstChapterComplete(candidateId: string): Promise<void> {
    const projectId = this.editor.projectId;
    // The event gave just an id, so content, chapter and time are read from the state; without one
    // the fallbacks below apply, with empty content and the present time.
    const state = projectId && this.workflow ? await this.workflow.resume(projectId) : null;
    if (this.disposed) return;
    this.firstChapterRunning = false;
    this.firstChapterStatus = '';
    // The candidate now holds the whole text, so the streamed copy is cleared.
    this.streamedText = '';
    this.showCandidate(this.pendingEntry(candidateId, state?.chapterId ?? 'chapter-1', state?.candidateContent ?? '', state?.updatedAt ?? null));
    this.changed();
  }

  /**
   * Touches no flag, which suits refusals made before a run begins as well as failures that leave
   * a candidate open.
   */
  private setMessage(message: string): void {
    this.panelMessage = message;
    this.changed();
  }
}
