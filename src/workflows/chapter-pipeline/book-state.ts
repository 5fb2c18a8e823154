// Two small files under ".tessaro/runtime" that carry state between chapter generations: the
// book state, which the pipeline rewrites at each step, and the creative compass, which the
// author (or another tool) writes and the pipeline only reads. Either one that cannot be read
// counts as its defaults.

import type { JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { formatIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { localNow } from '../../domain/project/record-fields';
import type { FileSystem } from '../../platform/types';
import { decodeObject, integerField, listField, objectField, textField, timeField, UnreadablePipelineFile } from './pipeline-json';

/**
 * Turns two JSON files into typed values and back, and renders the compass as prompt text. Both
 * stores read through one helper that gives null for a missing or unreadable file, then hand the
 * object to the fromJson converters. A converter that throws on a badly shaped field makes the
 * store fall back to defaults, so loading does not fail over file content. Progress updates load
 * the state, change it and save it whole. List items in the compass are not checked on load, so
 * building the prompt text can still throw.
 */
export const BookStage = {
  planning: 'planning',
  chapterPreflight: 'chapterPreflight',
  writing: 'writing',
  reviewAndRevise: 'reviewAndRevise',
  settling: 'settling',
  completed: 'completed',
} as const;

/**
 * Derived from the object above, so a stage added there joins this type and the runtime set below
 * together.
 */
export type BookStage = (typeof BookStage)[keyof typeof BookStage];

/**
 * Lets a stage read from disk be checked at run time, where the type alone proves nothing.
 */
const bookStages = new Set<string>(Object.values(BookStage));

export interface BookState {
  novelId: string;
  title: string;
  currentChapter: string;
  currentArc: string;
  stage: BookStage;
  blockingReason: string;
  lastAgentAction: string;
  totalChapters: number;
  totalWords: number;
  /**
   * Stays null until the first save stamps it.
   */
  lastUpdated: IsoDateTime | null;
}

/**
 * Builds a fresh object on each call, because updateProgress changes the state it gets in place; a
 * shared constant would carry those changes into later loads.
 */
export function defaultBookState(): BookState {
  return { novelId: '', title: '', currentChapter: '', currentArc: 'arc_001', stage: BookStage.planning, blockingReason: '', lastAgentAction: '', totalChapters: 0, totalWords: 0, lastUpdated: null };
}

/**
 * An unknown stage costs only itself: "drafting" becomes planning and the other fields are kept. A
 * field of the wrong type throws instead, and loadOrCreate then drops the whole record.
 */
export function bookStateFromJson(json: JsonObject): BookState {
  const stage = textField(json, 'stage', BookStage.planning);
  return {
    novelId: textField(json, 'novel_id'),
    title: textField(json, 'title'),
    currentChapter: textField(json, 'current_chapter'),
    currentArc: textField(json, 'current_arc', 'arc_001'),
    stage: bookStages.has(stage) ? (stage as BookStage) : BookStage.planning,
    blockingReason: textField(json, 'blocking_reason'),
    lastAgentAction: textField(json, 'last_agent_action'),
    totalChapters: integerField(json, 'total_chapters'),
    totalWords: integerField(json, 'total_words'),
    lastUpdated: timeField(json, 'last_updated'),
  };
}

/**
 * The keys must match those bookStateFromJson reads, or a saved value comes back as its default.
 */
export function bookStateToJson(state: BookState): JsonObject {
  const json: JsonObject = {
    novel_id: state.novelId,
    title: state.title,
    current_chapter: state.currentChapter,
    current_arc: state.currentArc,
    stage: state.stage,
    blocking_reason: state.blockingReason,
    last_agent_action: state.lastAgentAction,
    total_chapters: state.totalChapters,
    total_words: state.totalWords,
  };
  // A null time is left out rather than written as null.
  if (state.lastUpdated !== null) json['last_updated'] = formatIsoDateTime(state.lastUpdated);
  return json;
}

/**
 * Folds every failure into null, so callers have a single "nothing there" case to handle.
 */
async function readObjectOrNull(fs: FileSystem, path: string): Promise<JsonObject | null> {
  try {
    // A missing file is the normal first run, so it returns without a log line.
    if (!(await fs.exists(path))) return null;
    return decodeObject(await fs.readText(path));
  } catch (error) {
    // Not JSON or not an object reads as no state; a file that cannot be read is worth a line.
    if (!(error instanceof SyntaxError) && !(error instanceof UnreadablePipelineFile)) log('[book-state]', '读不出作品状态文件（当作没有）— ', errorText(error));
    return null;
  }
}

export class BookStateStore {
  readonly filePath: string;

  constructor(private readonly fs: FileSystem, novelFolder: string) {
    this.filePath = `${novelFolder}/.tessaro/runtime/book_state.json`;
  }

  /** The stored state, or the defaults; never writes. */
  async loadOrCreate(): Promise<BookState> {
    const json = await readObjectOrNull(this.fs, this.filePath);
    if (json === null) return defaultBookState();
    // Conversion is all or nothing: one bad field gives the full defaults, not a mix of stored and
    // default values.
    try {
      return bookStateFromJson(json);
    } catch {
      // A state of the wrong shape reads as the default.
      return defaultBookState();
    }
  }

  /**
   * Stamps the time on the caller's own object, so the passed state changes too.
   */
  async save(state: BookState): Promise<void> {
    state.lastUpdated = localNow();
    // Cuts the file name off at the last slash, so "N/.tessaro/runtime/book_state.json" gives
    // "N/.tessaro/runtime". The folder is made before the write because a new novel may not have
    // it yet.
    await this.fs.makeDirectory(this.filePath.slice(0, this.filePath.lastIndexOf('/')));
    await this.fs.writeText(this.filePath, JSON.stringify(bookStateToJson(state), null, 2));
  }

  /**
   * Loads first so that the title, arc, totals and blocking reason carry over; only the three
   * fields set here and the time change.
   */
  async updateProgress(action: string, chapterId: string, stage: BookStage): Promise<void> {
    const state = await this.loadOrCreate();
    state.currentChapter = chapterId;
    state.stage = stage;
    state.lastAgentAction = action;
    await this.save(state);
  }
}

/** The items of a list as texts; a non-text item is found only here, when a prompt is built. */
function texts(items: readonly unknown[], key: string): string[] {
  return items.map((item) => {
    // The key tells which list held the bad item.
    if (typeof item !== 'string') throw new UnreadablePipelineFile(key);
    return item;
  });
}

/**
 * The two lists hold unknown items because loading checks only that they are lists; toPromptText
 * checks the items.
 */
export class AuthorIntent {
  constructor(
    readonly coreTheme = '',
    readonly genre = '',
    readonly targetAudience = '',
    readonly tone = '',
    readonly coreConflict = '',
    readonly endingVision = '',
    readonly taboos: readonly unknown[] = [],
    readonly mustHaves: readonly unknown[] = [],
  ) {}

  /**
   * Null stands for an absent section and gives all defaults. The arguments are positional and the
   * first six are all strings, so a swapped pair would still compile; keep the constructor's
   * order.
   */
  static fromJson(json: JsonObject | null): AuthorIntent {
    if (json === null) return new AuthorIntent();
    return new AuthorIntent(
      textField(json, 'core_theme'),
      textField(json, 'genre'),
      textField(json, 'target_audience'),
      textField(json, 'tone'),
      textField(json, 'core_conflict'),
      textField(json, 'ending_vision'),
      listField(json, 'taboos'),
      listField(json, 'must_haves'),
    );
  }

  /**
   * Spreads the lists into new arrays, so changing the result leaves this object alone.
   */
  toJson(): JsonObject {
    return {
      core_theme: this.coreTheme,
      genre: this.genre,
      target_audience: this.targetAudience,
      tone: this.tone,
      core_conflict: this.coreConflict,
      ending_vision: this.endingVision,
      taboos: [...this.taboos],
      must_haves: [...this.mustHaves],
    };
  }

  /**
   * Throws if either list holds a non-text item, even when the rest is fine.
   */
  toPromptText(): string {
    const lines: Array<[string, string]> = [
      ['核心主题: ', this.coreTheme],
      ['类型: ', this.genre],
      ['目标读者: ', this.targetAudience],
      ['基调: ', this.tone],
      ['核心冲突: ', this.coreConflict],
      ['结局愿景: ', this.endingVision],
      ['禁忌: ', texts(this.taboos, 'taboos').join('、')],
      ['必须包含: ', texts(this.mustHaves, 'must_haves').join('、')],
    ];
    // An empty list joins to an empty string, so one filter drops unset texts and empty lists
    // alike. A genre of "玄幻" and taboos "a" and "b" give two lines, "类型: 玄幻" and "禁忌: a、b".
    return lines.filter(([, value]) => value !== '').map(([label, value]) => label + value).join('\n');
  }
}

/**
 * The update time is stored and written back but stays out of the prompt text.
 */
export class CurrentFocus {
  constructor(
    readonly arcGoal = '',
    readonly arcPhase = '',
    readonly emotionalTarget = '',
    readonly pacingDirective = '',
    readonly hardConstraints: readonly unknown[] = [],
    readonly priorityQueue: readonly unknown[] = [],
    readonly updatedAt: IsoDateTime | null = null,
  ) {}

  static fromJson(json: JsonObject | null): CurrentFocus {
    if (json === null) return new CurrentFocus();
    return new CurrentFocus(
      textField(json, 'arc_goal'),
      textField(json, 'arc_phase'),
      textField(json, 'emotional_target'),
      textField(json, 'pacing_directive'),
      listField(json, 'hard_constraints'),
      listField(json, 'priority_queue'),
      timeField(json, 'updated_at'),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      arc_goal: this.arcGoal,
      arc_phase: this.arcPhase,
      emotional_target: this.emotionalTarget,
      pacing_directive: this.pacingDirective,
      hard_constraints: [...this.hardConstraints],
      priority_queue: [...this.priorityQueue],
    };
    if (this.updatedAt !== null) json['updated_at'] = formatIsoDateTime(this.updatedAt);
    return json;
  }

  /**
   * Gives an empty string when nothing is set, and throws on a non-text list item just as the
   * author's intent does.
   */
  toPromptText(): string {
    const parts: string[] = [];
    const lines: Array<[string, string]> = [
      ['当前篇章目标: ', this.arcGoal],
      ['篇章阶段: ', this.arcPhase],
      ['情感目标: ', this.emotionalTarget],
      ['节奏: ', this.pacingDirective],
    ];
    for (const [label, value] of lines) if (value !== '') parts.push(label + value);
    const constraints = texts(this.hardConstraints, 'hard_constraints');
    // The length check keeps a heading from appearing with nothing under it.
    if (constraints.length > 0) parts.push('硬约束:\n' + constraints.map((item) => `  - ${item}`).join('\n'));
    const priorities = texts(this.priorityQueue, 'priority_queue');
    // List order is the ranking: "x" then "y" print as "1. x" and "2. y".
    if (priorities.length > 0) parts.push('优先级:\n' + priorities.map((item, index) => `  ${index + 1}. ${item}`).join('\n'));
    return parts.join('\n');
  }
}

export interface CreativeCompass {
  readonly authorIntent: AuthorIntent;
  readonly currentFocus: CurrentFocus;
}

export class CreativeCompassStore {
  readonly filePath: string;

  constructor(private readonly fs: FileSystem, novelFolder: string) {
    this.filePath = `${novelFolder}/.tessaro/runtime/creative_compass.json`;
  }

  /** The stored compass, or the empty one; never writes. */
  async loadOrCreate(): Promise<CreativeCompass> {
    // Built up front because both the missing-file and the bad-shape exits return it.
    const empty = { authorIntent: new AuthorIntent(), currentFocus: new CurrentFocus() };
    const json = await readObjectOrNull(this.fs, this.filePath);
    if (json === null) return empty;
    try {
      // Both sections are converted in one expression, so a bad field in either one empties both.
      return { authorIntent: AuthorIntent.fromJson(objectField(json, 'author_intent')), currentFocus: CurrentFocus.fromJson(objectField(json, 'current_focus')) };
    } catch {
      // Fields of the wrong shape read as empty.
      return empty;
    }
  }
}
