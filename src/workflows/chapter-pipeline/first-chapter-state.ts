// Where the last first-chapter run of a novel stopped, kept in one small JSON file in the
// novel's ".tessaro/workflows" folder, so that a reopened chapter can show its waiting
// candidate or offer to start again. The file is replaced crash-safely; a file that cannot be
// read falls back to the copy of the replace that was interrupted.

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import { decodeObject, textField, UnreadablePipelineFile } from './pipeline-json';

export const FirstChapterStage = {
  idle: 'idle',
  readingAssets: 'readingAssets',
  generating: 'generating',
  candidateReady: 'candidateReady',
  waitingForConfirmation: 'waitingForConfirmation',
  writing: 'writing',
  completed: 'completed',
  rejected: 'rejected',
  cancelled: 'cancelled',
  failed: 'failed',
} as const;
export type FirstChapterStage = (typeof FirstChapterStage)[keyof typeof FirstChapterStage];

const stageNames = new Set<string>(Object.values(FirstChapterStage));

/** The state file below the novel folder. */
export const firstChapterStateFile = '/.tessaro/workflows/first_chapter.json';

export interface FirstChapterRequest {
  readonly projectId: string;
  /** Id of the chapter document. */
  readonly chapterId: string;
  /** Absolute path of the chapter file. */
  readonly targetFilePath: string;
  /** May be empty. */
  readonly instruction: string;
}

export interface FirstChapterStateInit {
  projectId: string;
  chapterId: string;
  targetFilePath: string;
  stage: FirstChapterStage;
  /** UTC, ISO-8601 ending in "Z". */
  updatedAt: string;
  candidateId?: string | null | undefined;
  candidateContent?: string | null | undefined;
  sourceVersion?: string | null | undefined;
  error?: string | null | undefined;
  instruction?: string | null | undefined;
}

export interface FirstChapterChange {
  stage: FirstChapterStage;
  candidateId?: string | null | undefined;
  candidateContent?: string | null | undefined;
  sourceVersion?: string | null | undefined;
  error?: string | null | undefined;
  clearError?: boolean | undefined;
}

const nowUtc = () => new Date().toISOString();

export class FirstChapterState {
  readonly projectId: string;
  readonly chapterId: string;
  readonly targetFilePath: string;
  readonly stage: FirstChapterStage;
  readonly updatedAt: string;
  readonly candidateId: string | null;
  readonly candidateContent: string | null;
  readonly sourceVersion: string | null;
  readonly error: string | null;
  readonly instruction: string | null;

  constructor(init: FirstChapterStateInit) {
    this.projectId = init.projectId;
    this.chapterId = init.chapterId;
    this.targetFilePath = init.targetFilePath;
    this.stage = init.stage;
    this.updatedAt = init.updatedAt;
    this.candidateId = init.candidateId ?? null;
    this.candidateContent = init.candidateContent ?? null;
    this.sourceVersion = init.sourceVersion ?? null;
    this.error = init.error ?? null;
    this.instruction = init.instruction ?? null;
  }

  static fromRequest(request: FirstChapterRequest, stage: FirstChapterStage): FirstChapterState {
    return new FirstChapterState({ ...request, stage, updatedAt: nowUtc(), instruction: request.instruction });
  }

  /** A new state at `stage`, stamped now; a candidate or source version once set is never removed. */
  copyWith(change: FirstChapterChange): FirstChapterState {
    return new FirstChapterState({
      projectId: this.projectId,
      chapterId: this.chapterId,
      targetFilePath: this.targetFilePath,
      instruction: this.instruction,
      stage: change.stage,
      updatedAt: nowUtc(),
      candidateId: change.candidateId ?? this.candidateId,
      candidateContent: change.candidateContent ?? this.candidateContent,
      sourceVersion: change.sourceVersion ?? this.sourceVersion,
      error: change.clearError ? null : (change.error ?? this.error),
    });
  }

  /** Keys in the order written; the optional ones only when set. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      projectId: this.projectId,
      chapterId: this.chapterId,
      targetFilePath: this.targetFilePath,
      stage: this.stage,
      updatedAt: this.updatedAt,
    };
    const optional = { candidateId: this.candidateId, candidateContent: this.candidateContent, sourceVersion: this.sourceVersion, error: this.error, instruction: this.instruction };
    for (const [key, value] of Object.entries(optional)) if (value !== null) json[key] = value;
    return json;
  }

  /** Throws on a missing required key, a key that is not a text, or an unknown stage. */
  static parse(text: string): FirstChapterState {
    const json = decodeObject(text);
    const required = (key: string) => {
      const value = json[key];
      if (typeof value !== 'string') throw new UnreadablePipelineFile(key);
      return value;
    };
    const optional = (key: string) => {
      const value = textField(json, key, '\u0000');
      return value === '\u0000' ? null : value;
    };
    const stage = required('stage');
    if (!stageNames.has(stage)) throw new UnreadablePipelineFile('stage');
    return new FirstChapterState({
      projectId: required('projectId'),
      chapterId: required('chapterId'),
      targetFilePath: required('targetFilePath'),
      stage: stage as FirstChapterStage,
      updatedAt: required('updatedAt'),
      candidateId: optional('candidateId'),
      candidateContent: optional('candidateContent'),
      sourceVersion: optional('sourceVersion'),
      error: optional('error'),
      instruction: optional('instruction'),
    });
  }
}

export interface FirstChapterStateStore {
  read(projectId: string): Promise<FirstChapterState | null>;
  write(state: FirstChapterState): Promise<void>;
}

export class FileFirstChapterStateStore implements FirstChapterStateStore {
  private readonly store: AtomicFileStore;

  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
  ) {
    this.store = new AtomicFileStore({ fs });
  }

  static forNovel(fs: FileSystem, novelFolder: string): FileFirstChapterStateStore {
    return new FileFirstChapterStateStore(fs, novelFolder.replace(/[/\\]+$/, '') + firstChapterStateFile);
  }

  /**
   * The state when it belongs to `projectId`. A file that cannot be parsed falls back to its
   * ".bak"; when that cannot be parsed either, the read fails.
   */
  async read(projectId: string): Promise<FirstChapterState | null> {
    if (!(await this.fs.exists(this.path))) return null;
    let state: FirstChapterState;
    try {
      state = FirstChapterState.parse(await this.fs.readText(this.path));
    } catch {
      // Unreadable or broken: the backup is tried.
      const backup = this.path + '.bak';
      if (!(await this.fs.exists(backup))) return null;
      // A backup that cannot be parsed either fails the read.
      state = FirstChapterState.parse(await this.fs.readText(backup));
    }
    return state.projectId === projectId ? state : null;
  }

  /** Replaces the file crash-safely; the previous copy is removed once the new one stands. */
  async write(state: FirstChapterState): Promise<void> {
    await this.store.writeString(this.path, JSON.stringify(state.toJson()));
    const backup = this.path + '.bak';
    if (await this.fs.exists(backup)) await this.fs.deleteFile(backup);
  }
}
