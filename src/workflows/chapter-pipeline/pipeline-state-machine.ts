// The one chapter-writing workflow a facade is running, in memory only, and the table of the
// stage changes it may make. A refused change throws and leaves the workflow as it was.

import { StateError } from '../../core/errors/state-error';
import { formatIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { localNow } from '../../domain/project/record-fields';
import type { JsonObject } from '../../base/json-fields';

export const PipelineStage = {
  idle: 'idle',
  preflight: 'preflight',
  writing: 'writing',
  reviewing: 'reviewing',
  awaitingAdoption: 'awaitingAdoption',
  adopted: 'adopted',
  settling: 'settling',
  settled: 'settled',
  rejected: 'rejected',
  rollback: 'rollback',
  error: 'error',
} as const;

export type PipelineStage = (typeof PipelineStage)[keyof typeof PipelineStage];

export const StageStatus = { completed: 'completed' } as const;
export type StageStatus = (typeof StageStatus)[keyof typeof StageStatus];

/**
 * Each key is the stage being left, and its list holds the stages that may follow. The Record type
 * demands a row for every stage, so a new stage without one fails to compile. From
 * awaitingAdoption on, rollback is no longer a legal move. The rows for settled, rejected,
 * rollback and error lead only to idle.
 */
const allowed: Readonly<Record<PipelineStage, readonly PipelineStage[]>> = {
  idle: ['preflight'],
  preflight: ['writing', 'rollback', 'error'],
  writing: ['reviewing', 'rollback', 'error'],
  reviewing: ['awaitingAdoption', 'rollback', 'error'],
  awaitingAdoption: ['adopted', 'rejected', 'error'],
  adopted: ['settling', 'error'],
  settling: ['settled', 'error'],
  settled: ['idle'],
  rejected: ['idle'],
  rollback: ['idle'],
  error: ['idle'],
};

export interface StageRecord {
  /** The stage that was left. */
  readonly stage: PipelineStage;
  readonly status: StageStatus;
  readonly message: string;
  readonly data: Readonly<Record<string, string>>;
  readonly timestamp: IsoDateTime;
}

export function stageRecordJson(record: StageRecord): JsonObject {
  return { stage: record.stage, status: record.status, message: record.message, data: {}, timestamp: formatIsoDateTime(record.timestamp) };
}

export class ChapterWorkflow {
  stage: PipelineStage = PipelineStage.preflight;
  stages: readonly StageRecord[] = [];
  error: string | null = null;
  readonly createdAt: IsoDateTime = localNow();
  /**
   * Field initializers run top to bottom, so this must stay below createdAt; both then start at
   * the same time.
   */
  updatedAt: IsoDateTime = this.createdAt;

  constructor(readonly chapterId: string) {}

  /**
   * Appends a record of the stage being left, then switches: moving from preflight to writing
   * stores a record whose stage is preflight. The table is not consulted here, so the check in the
   * state machine's advance has to come first. Copying the array leaves a list read earlier
   * unchanged.
   */
  advanceTo(stage: PipelineStage, message: string): void {
    const now = localNow();
    this.stages = [...this.stages, { stage: this.stage, status: StageStatus.completed, message, data: {}, timestamp: now }];
    this.stage = stage;
    this.updatedAt = now;
  }

  /**
   * Moves to error from whatever stage is current, with no table check and no new stage record.
   */
  fail(errorText: string): void {
    this.stage = PipelineStage.error;
    this.error = errorText;
    this.updatedAt = localNow();
  }

  toJson(): JsonObject {
    const json: JsonObject = { chapter_id: this.chapterId, current_stage: this.stage, stages: this.stages.map(stageRecordJson) };
    if (this.error !== null) json['error'] = this.error;
    json['created_at'] = formatIsoDateTime(this.createdAt);
    json['updated_at'] = formatIsoDateTime(this.updatedAt);
    return json;
  }
}

export class WritingPipelineStateMachine {
  private current: ChapterWorkflow | null = null;

  get workflow(): ChapterWorkflow | null {
    return this.current;
  }

  startWorkflow(chapterId: string): ChapterWorkflow {
    // A workflow blocks the next one until it reaches idle or fails, even if it is already settled
    // or rejected.
    if (this.current !== null) {
      throw new StateError(`已有写作任务正在运行: ${this.current.chapterId} (阶段: ${this.current.stage})`);
    }
    this.current = new ChapterWorkflow(chapterId);
    return this.current;
  }

  canTransition(from: PipelineStage, to: PipelineStage): boolean {
    return allowed[from].includes(to);
  }

  advance(to: PipelineStage, message: string): void {
    const workflow = this.current;
    if (workflow === null) throw new StateError('没有活跃的写作工作流');
    if (!this.canTransition(workflow.stage, to)) throw new StateError(`非法状态转换: ${workflow.stage} → ${to}`);
    workflow.advanceTo(to, message);
    // The workflow object keeps its full record list; the machine only lets go of it, which lets
    // startWorkflow succeed again.
    if (to === PipelineStage.idle) this.current = null;
  }

  /**
   * Drops the workflow at once instead of passing through rollback and idle. A caller that kept
   * the object still sees the error stage and text. With no workflow the call does nothing, so
   * repeating it is harmless.
   */
  failAndRollback(errorText: string): void {
    if (this.current === null) return;
    this.current.fail(errorText);
    this.current = null;
  }
}
