// Services the registry creates and holds although they carry nothing yet, so that their
// fields are filled; the features that give them state come later.

/** Sync bookkeeping of the collection store; created beside the collection facade. */
export class SyncService {}

/** A queued piece of background work; its kind picks the handler. */
export interface TaskItem {
  readonly id: string;
  readonly kind: string;
}

/** Runs one task, reporting progress as a fraction from 0 to 1, and answers with a text result. */
export type TaskHandler = (item: TaskItem, onProgress: (fraction: number) => void) => Promise<string>;

/** The background task queue; it holds its queue and handlers but runs nothing yet. */
export class TaskQueueService {
  readonly queue: TaskItem[] = [];
  readonly itemsById = new Map<string, TaskItem>();
  readonly handlersByKind = new Map<string, TaskHandler>();
  readonly pendingResults = new Map<string, Promise<string>>();
}

/** Answers the user gave to confirmations, by intent id; nothing reads or writes them yet. */
export class IntentConfirmationService {
  readonly answersByIntent = new Map<string, Map<string, string>>();
}
