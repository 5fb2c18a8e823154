// What the model should know before it writes a chapter, gathered into one immutable context:
// the compass's intent and focus, the chapter's current text, one line per other chapter, the
// author's instruction and a market text. The assembler keeps it within a character-based
// token budget by rebuilding it at most twice, and the context turns itself into ordered
// prompt sections.

import type { JsonObject } from '../../base/json-fields';
import type { Document } from '../../domain/project/document';
import type { FileSystem } from '../../platform/types';
import { MarketIntelService } from '../../services/skills/market-intel-service';
import type { CreativeCompassStore } from './book-state';
import { decodeObject, textField } from './pipeline-json';

/** The part of the document service the context reads. */
export interface ChapterDocuments {
  getDocument(id: string): Promise<Document | null>;
  getDocuments(projectId: string): Promise<Document[]>;
  readContent(path: string): Promise<string>;
}

export interface AssemblerConfig {
  readonly tokenBudget: number;
  readonly recentTextLimit: number;
  readonly summaryEntryLimit: number;
  readonly outlineItems: number;
  readonly activeCharacters: number;
  readonly styleGuideLimit: number;
}

export const pipelineAssemblerConfig: AssemblerConfig = { tokenBudget: 8000, recentTextLimit: 3000, summaryEntryLimit: 200, outlineItems: 5, activeCharacters: 8, styleGuideLimit: 500 };

export interface CharacterCard {
  readonly name: string;
  readonly summary: string;
}

export interface ChapterSummaryEntry {
  readonly title: string;
  readonly text: string;
}

export interface GenerationContextInit {
  novelId: string;
  chapterId: string;
  authorIntent: string;
  creativeFocus: string;
  outlineWindow: readonly string[];
  activeCharacters: readonly CharacterCard[];
  styleProfile: string;
  recentText: string;
  chapterSummaries: string;
  userInstruction: string;
  marketContext: string;
}

export const targetWords = 6000;

export class GenerationContext {
  readonly novelId: string;
  readonly chapterId: string;
  readonly authorIntent: string;
  readonly creativeFocus: string;
  readonly chapterGoals: readonly string[] = [];
  readonly targetWords = targetWords;
  readonly emotionArc = '';
  readonly outlineWindow: readonly string[];
  readonly currentChapterSummary = '';
  readonly activeCharacters: readonly CharacterCard[];
  readonly foreshadowing = { pending: [] as string[], planted: [] as string[], resolved: [] as string[] };
  readonly styleProfile: string;
  readonly worldRules = { constraints: [] as string[], entities: [] as string[], relations: [] as string[] };
  readonly recentText: string;
  readonly currentState = '';
  readonly ledger = '';
  readonly relationships = '';
  readonly chapterSummaries: string;
  readonly userInstruction: string;
  readonly spoilerBlacklist: readonly string[] = [];
  readonly tokenBudget: number;
  readonly marketContext: string;
  readonly strandConstraints = '';
  readonly ragContext = '';

  constructor(init: GenerationContextInit, tokenBudget = pipelineAssemblerConfig.tokenBudget, private readonly styleGuideLimit = pipelineAssemblerConfig.styleGuideLimit) {
    this.novelId = init.novelId;
    this.chapterId = init.chapterId;
    this.authorIntent = init.authorIntent;
    this.creativeFocus = init.creativeFocus;
    this.outlineWindow = init.outlineWindow;
    this.activeCharacters = init.activeCharacters;
    this.styleProfile = init.styleProfile;
    this.recentText = init.recentText;
    this.chapterSummaries = init.chapterSummaries;
    this.userInstruction = init.userInstruction;
    this.marketContext = init.marketContext;
    this.tokenBudget = tokenBudget;
  }

  /** Section title → text, in prompt order; empty sections are left out. */
  toPromptSections(): Map<string, string> {
    const style = this.styleProfile.length > this.styleGuideLimit ? `${this.styleProfile.slice(0, this.styleGuideLimit)}…` : this.styleProfile;
    const sections: Array<[string, string]> = [
      ['作者意图', this.authorIntent],
      ['创作罗盘（当前最高优先级）', this.creativeFocus],
      ['上文', this.recentText],
      ['历史章节记忆', this.chapterSummaries],
      ['大纲窗口', this.outlineWindow.map((item) => `- ${item}`).join('\n')],
      ['出场角色', this.activeCharacters.map((card) => `${card.name}: ${card.summary}`).join('\n')],
      ['风格指南', style],
      ['用户指令', this.userInstruction],
      ['市场情报', this.marketContext],
    ];
    return new Map(sections.filter(([, text]) => text !== ''));
  }

  /** Characters of all sections divided by 1.5, rounded half away from zero. */
  estimateTokens(): number {
    let characters = 0;
    for (const text of this.toPromptSections().values()) characters += text.length;
    return Math.round(characters / 1.5);
  }

  toJson(): JsonObject {
    return {
      novel_id: this.novelId,
      chapter_id: this.chapterId,
      author_intent: this.authorIntent,
      creative_focus: this.creativeFocus,
      chapter_goals: [...this.chapterGoals],
      target_words: this.targetWords,
      emotion_arc: this.emotionArc,
      dramatic_context: {},
      outline_window: [...this.outlineWindow],
      current_chapter_summary: this.currentChapterSummary,
      active_characters: this.activeCharacters.map((card) => ({ ...card })),
      foreshadowing: { pending: [], planted: [], resolved: [] },
      style_profile: this.styleProfile,
      world_rules: { constraints: [], entities: [], relations: [] },
      recent_text: this.recentText,
      current_state: this.currentState,
      ledger: this.ledger,
      relationships: this.relationships,
      chapter_summaries: this.chapterSummaries,
      user_instruction: this.userInstruction,
      spoiler_blacklist: [...this.spoilerBlacklist],
      token_budget: this.tokenBudget,
      market_context: this.marketContext,
      strand_constraints: this.strandConstraints,
      rag_context: this.ragContext,
    };
  }
}

export class ProjectDataSource {
  chapterText = '';
  summaryEntries: ChapterSummaryEntry[] = [];
  readonly outlineItems: readonly string[] = [];
  readonly characterCards: readonly CharacterCard[] = [];

  constructor(
    private readonly documents: ChapterDocuments,
    private readonly projectId: string,
  ) {}

  /** A chapter whose file is missing fails; a failing listing only leaves the summaries empty. */
  async prepare(chapterId: string): Promise<void> {
    const chapter = await this.documents.getDocument(chapterId);
    this.chapterText = chapter === null ? '' : await this.documents.readContent(chapter.filePath);
    try {
      const others = (await this.documents.getDocuments(this.projectId)).filter((document) => document.id !== chapterId).slice(0, 10);
      this.summaryEntries = others.map((document) => ({ title: document.title, text: `${document.title} (${document.wordCount}字)` }));
    } catch {
      // Without the other chapters the context goes without their summaries.
      this.summaryEntries = [];
    }
  }
}

const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}…` : text);

export class ContextAssembler {
  constructor(
    private readonly dataSource: ProjectDataSource,
    private readonly config: AssemblerConfig,
    private readonly compassStore: CreativeCompassStore,
  ) {}

  async assemble(chapterId: string, marketContext: string, novelId: string, instruction: string): Promise<GenerationContext> {
    const compass = await this.compassStore.loadOrCreate();
    const source = this.dataSource;
    const init: GenerationContextInit = {
      novelId,
      chapterId,
      authorIntent: compass.authorIntent.toPromptText(),
      creativeFocus: compass.currentFocus.toPromptText(),
      outlineWindow: source.outlineItems.slice(0, this.config.outlineItems),
      activeCharacters: source.characterCards.slice(0, this.config.activeCharacters),
      styleProfile: '',
      recentText: cut(source.chapterText, this.config.recentTextLimit),
      chapterSummaries: source.summaryEntries.map((entry) => `${entry.title}: ${cut(entry.text, this.config.summaryEntryLimit)}`).join('\n'),
      userInstruction: instruction,
      marketContext,
    };
    return this.withinBudget(init);
  }

  // Trims the oldest chapter lines first, then the start of the chapter text; a trimmed
  // context carries no market text. What is still over budget afterwards is sent as it is.
  private withinBudget(init: GenerationContextInit): GenerationContext {
    const build = (values: GenerationContextInit) => new GenerationContext(values, this.config.tokenBudget, this.config.styleGuideLimit);
    let context = build(init);
    if (context.estimateTokens() <= this.config.tokenBudget) return context;
    let current = init;
    if (current.chapterSummaries !== '') {
      const lines = current.chapterSummaries.split('\n');
      current = { ...current, chapterSummaries: (lines.length > 3 ? lines.slice(-3) : lines).join('\n'), marketContext: '' };
      context = build(current);
    }
    const keep = 1500;
    if (context.estimateTokens() > this.config.tokenBudget && current.recentText.length > keep) {
      current = { ...current, recentText: `…${current.recentText.slice(-keep)}`, marketContext: '' };
      context = build(current);
    }
    return context;
  }
}

/**
 * The market text for a novel whose project record names a target platform or genre; empty
 * when it names neither, when no snapshot is cached, and on any failure.
 */
export async function loadMarketContext(fs: FileSystem, novelFolder: string, market: MarketIntelService | null): Promise<string> {
  try {
    if (market === null) return '';
    const projectFile = `${novelFolder}/.tessaro/project.json`;
    let platform = '';
    let genre = '';
    if (await fs.exists(projectFile)) {
      const json = decodeObject(await fs.readText(projectFile));
      platform = textField(json, 'targetPlatform');
      genre = textField(json, 'genre');
    }
    if (platform === '' && genre === '') return '';
    return MarketIntelService.buildContextSummary(await market.loadCache(platform === '' ? '起点' : platform, genre === '' ? '玄幻' : genre));
  } catch {
    // No market notes when they cannot be read; the context goes without them.
    return '';
  }
}

/** The per-novel holder the session manager files under the project id; it keeps only that id. */
export class ProjectSessionScope {
  readonly projectId: string;

  constructor(_aiService: unknown, _documentService: ChapterDocuments, _mutationProtocol: unknown, _projectDirectory: string, projectId: string) {
    this.projectId = projectId;
  }
}
