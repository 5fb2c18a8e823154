// One line of an agent run's ledger (`.tessaro/agent_runs/<run id>/events.jsonl`): what the
// run did, numbered and hash-chained by the store that appends it. Telemetry reads these
// files and relies on `occurred_at`, `event_type`, and the payload members `error` of
// "provider_error" and `isError` of "tool_call", so those names and forms are fixed.

import type { JsonObject } from '../../base/json-fields';
import { recordReader } from '../mutation/record-json';

/** The event types the agent runtime records. */
export type RunEventType =
  | 'run_start'
  | 'compaction'
  | 'compaction_failed'
  | 'cancelled_by_user'
  | 'provider_error'
  | 'nudge'
  | 'tool_call'
  | 'run_end';

export interface RunEventInit {
  /** Run id + "-evt-" + the run's event counter (from 1). */
  eventId: string;
  /** "run-" + the run's start time in epoch microseconds. */
  runId: string;
  sequence?: number | undefined;
  eventType: string;
  /** UTC ISO-8601, set by the store. */
  occurredAt?: string | undefined;
  /** 0 for every event of the agent runtime. */
  projectBriefRevision?: number | undefined;
  idempotencyKey?: string | undefined;
  payloadHash?: string | undefined;
  previousEventHash?: string | undefined;
  payload?: JsonObject | undefined;
}

export class RunEvent {
  readonly eventId: string;
  readonly runId: string;
  readonly sequence: number;
  readonly eventType: string;
  readonly occurredAt: string;
  readonly projectBriefRevision: number;
  readonly idempotencyKey: string | undefined;
  readonly payloadHash: string;
  readonly previousEventHash: string;
  readonly payload: JsonObject;

  constructor(init: RunEventInit) {
    this.eventId = init.eventId;
    this.runId = init.runId;
    this.sequence = init.sequence ?? 0;
    this.eventType = init.eventType;
    this.occurredAt = init.occurredAt ?? '';
    this.projectBriefRevision = init.projectBriefRevision ?? 0;
    this.idempotencyKey = init.idempotencyKey;
    this.payloadHash = init.payloadHash ?? '';
    this.previousEventHash = init.previousEventHash ?? '';
    this.payload = init.payload ?? {};
  }

  /** A copy with the fields the store sets on append replaced. */
  copyWith(changes: { occurredAt?: string; payloadHash?: string; previousEventHash?: string; sequence?: number }): RunEvent {
    return new RunEvent({ ...this, ...changes });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      event_id: this.eventId,
      run_id: this.runId,
      sequence: this.sequence,
      event_type: this.eventType,
      occurred_at: this.occurredAt,
      project_brief_revision: this.projectBriefRevision,
    };
    if (this.idempotencyKey !== undefined) json.idempotency_key = this.idempotencyKey;
    json.payload_hash = this.payloadHash;
    json.previous_event_hash = this.previousEventHash;
    json.payload = this.payload;
    return json;
  }

  /** No member is required; a member of the wrong JSON type fails the read. */
  static fromJson(json: JsonObject): RunEvent {
    const read = recordReader('RunEvent');
    return new RunEvent({
      eventId: read.text(json, 'event_id'),
      runId: read.text(json, 'run_id'),
      sequence: read.integer(json, 'sequence'),
      eventType: read.text(json, 'event_type'),
      occurredAt: read.text(json, 'occurred_at'),
      projectBriefRevision: read.integer(json, 'project_brief_revision'),
      idempotencyKey: read.optionalText(json, 'idempotency_key'),
      payloadHash: read.text(json, 'payload_hash'),
      previousEventHash: read.text(json, 'previous_event_hash'),
      payload: read.object(json, 'payload') ?? {},
    });
  }
}
