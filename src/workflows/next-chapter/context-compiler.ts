// Fits the candidate context of one chapter request (setting files, canon, chapter summaries,
// recent chapters) into the token budget of the model in use. Mandatory entries get their
// full size first; what is left is shared among the others in proportion to their priority
// and their nearness to the chapter being written. Entries that do not fit are cut or left
// out, and the survivors are joined in the order they were given, so the prompt reads the way
// its builder arranged it. Pure and synchronous: no I/O, no state beyond the budget.

import { compareCodeUnits } from '../../base/text';

export type ContextPriority = 'mandatory' | 'high' | 'medium' | 'low';

const priorityScore: Readonly<Record<ContextPriority, number>> = { mandatory: 100, high: 75, medium: 50, low: 25 };

export type TruncationStatus = 'full' | 'truncated' | 'omitted';

const maxEstimate = 2 ** 30;

/** Whether a code point is one of the ideographs the estimates and chapter counts go by. */
function isIdeograph(codePoint: number): boolean {
  return (codePoint >= 0x4e00 && codePoint <= 0x9fff) || (codePoint >= 0x3400 && codePoint <= 0x4dbf) || (codePoint >= 0xf900 && codePoint <= 0xfaff);
}

/**
 * CJK ideographs (U+4E00–U+9FFF, U+3400–U+4DBF, U+F900–U+FAFF) and all other code points of a
 * text; a surrogate pair is one code point, a lone surrogate one of its own.
 */
export function countCodePoints(text: string): { cjk: number; other: number } {
  let cjk = 0;
  let other = 0;
  for (const char of text) {
    if (isIdeograph(char.codePointAt(0)!)) cjk++;
    else other++;
  }
  return { cjk, other };
}

export interface ContextEntryInit {
  id: string;
  label: string;
  purpose: string;
  chapterNumber?: number | undefined;
  priority: ContextPriority;
  content: string;
}

/** One candidate piece of context. */
export class ContextEntry {
  /** Unique within one compile; allotments are looked up by it. */
  readonly id: string;
  readonly label: string;
  readonly purpose: string;
  /** The chapter the entry belongs to; absent for setting material. */
  readonly chapterNumber: number | undefined;
  readonly priority: ContextPriority;
  readonly content: string;

  constructor(init: ContextEntryInit) {
    this.id = init.id;
    this.label = init.label;
    this.purpose = init.purpose;
    this.chapterNumber = init.chapterNumber;
    this.priority = init.priority;
    this.content = init.content;
  }

  /** 1.5 tokens per CJK ideograph and 0.25 per other code point, rounded up; at least 1. */
  static estimateTokens(text: string): number {
    const { cjk, other } = countCodePoints(text);
    return Math.min(Math.max(Math.ceil(1.5 * cjk + 0.25 * other), 1), maxEstimate);
  }
}

export class CompilerConfig {
  constructor(readonly tokenBudget: number) {}

  /**
   * The budget for a model: its window less the output reserve and a 15 % margin, within
   * 4000..200000; 8000 when the window is not known.
   */
  static forModel(contextWindow?: number | null, maxOutputTokens?: number | null): CompilerConfig {
    if (contextWindow === undefined || contextWindow === null || contextWindow <= 0) return new CompilerConfig(8000);
    // A window below 1024 cannot hold the smallest reserve; the whole window is reserved then
    // and the budget falls to its floor.
    const reserve = Math.min(Math.max(maxOutputTokens ?? 4096, 1024), contextWindow);
    const margin = Math.round(0.15 * contextWindow);
    return new CompilerConfig(Math.min(Math.max(contextWindow - reserve - margin, 4000), 200_000));
  }
}

export interface CompiledEntry {
  readonly entry: ContextEntry;
  readonly status: TruncationStatus;
  readonly allottedTokens: number;
  /** The content as it went into the text (cut, or empty when left out). */
  readonly text: string;
}

export interface ManifestEntry {
  readonly id: string;
  readonly label: string;
  readonly purpose: string;
  readonly status: TruncationStatus;
  readonly estimatedTokens: number;
  readonly allottedTokens: number;
}

export interface ContextOmission {
  readonly id: string;
  readonly estimatedTokens: number;
  readonly reason: string;
}

export interface ContextManifest {
  readonly compiled: readonly CompiledEntry[];
  readonly entries: readonly ManifestEntry[];
  readonly omissions: readonly ContextOmission[];
}

export interface CompiledContext {
  readonly text: string;
  readonly manifest: ContextManifest;
}

const emptyContext: CompiledContext = Object.freeze({ text: '', manifest: Object.freeze({ compiled: [], entries: [], omissions: [] }) });

interface ScoredEntry {
  readonly entry: ContextEntry;
  readonly score: number;
  readonly tokens: number;
}

interface Allotment {
  readonly tokens: number;
  readonly status: TruncationStatus;
}

/** 20 for the chapter being written, falling with distance (about 18.18 at 1, 13.33 at 5). */
function recencyBonus(entry: ContextEntry, targetChapter: number): number {
  if (entry.chapterNumber === undefined) return 0;
  const bonus = 20 / (0.1 * Math.abs(targetChapter - entry.chapterNumber) + 1);
  return Math.min(Math.max(bonus, 0), 20);
}

/** The content cut to an allotment: whole when it fits, else its share of the text and "...". */
function cut(content: string, allotted: number, estimate: number): string {
  if (allotted < 1) return '';
  if (allotted >= estimate) return content;
  const keep = Math.min(Math.max(Math.floor((content.length * allotted) / estimate), 0), content.length);
  return content.slice(0, keep) + '...';
}

export class ContextCompiler {
  constructor(readonly config: CompilerConfig) {}

  compile(entries: readonly ContextEntry[], targetChapter: number): CompiledContext {
    if (entries.length === 0) return emptyContext;
    const scored: ScoredEntry[] = entries.map((entry) => ({
      entry,
      score: priorityScore[entry.priority] + recencyBonus(entry, targetChapter),
      tokens: ContextEntry.estimateTokens(entry.content),
    }));
    const allotments = this.allot(scored);

    const compiled: CompiledEntry[] = [];
    const manifestEntries: ManifestEntry[] = [];
    const omissions: ContextOmission[] = [];
    const kept: string[] = [];
    scored.forEach(({ entry, tokens }) => {
      const allotment = allotments.get(entry.id) ?? { tokens: 0, status: 'omitted' };
      const text = cut(entry.content, allotment.tokens, tokens);
      if (text !== '') kept.push(text);
      compiled.push({ entry, status: allotment.status, allottedTokens: allotment.tokens, text });
      manifestEntries.push({ id: entry.id, label: entry.label, purpose: entry.purpose, status: allotment.status, estimatedTokens: tokens, allottedTokens: allotment.tokens });
      if (allotment.status === 'truncated') {
        omissions.push({ id: entry.id, estimatedTokens: tokens, reason: `Truncated from ${tokens} to ${allotment.tokens} tokens by budget` });
      } else if (allotment.status === 'omitted') {
        omissions.push({ id: entry.id, estimatedTokens: tokens, reason: 'Omitted by budget' });
      }
    });
    return { text: kept.join('\n\n'), manifest: { compiled, entries: manifestEntries, omissions } };
  }

  // Each proportional share is taken from the budget still left at that point but weighed
  // against the total of all non-mandatory scores, so later entries get proportionally less
  // and some budget can stay unspent; it is not handed out again.
  private allot(scored: readonly ScoredEntry[]): Map<string, Allotment> {
    const sorted = [...scored].sort((a, b) => b.score - a.score || compareCodeUnits(a.entry.id, b.entry.id));
    const allotments = new Map<string, Allotment>();
    let remaining = this.config.tokenBudget;
    for (const { entry, tokens } of sorted) {
      if (entry.priority !== 'mandatory') continue;
      const given = Math.min(Math.max(tokens, 0), Math.max(remaining, 0));
      allotments.set(entry.id, { tokens: given, status: given === tokens ? 'full' : 'truncated' });
      remaining -= given;
    }
    const weightTotal = sorted.reduce((sum, { entry, score }) => (entry.priority === 'mandatory' ? sum : sum + score), 0);
    for (const { entry, tokens, score } of sorted) {
      if (entry.priority === 'mandatory') continue;
      if (remaining <= 0) {
        allotments.set(entry.id, { tokens: 0, status: 'omitted' });
        continue;
      }
      let share = weightTotal === 0 ? 0 : Math.ceil((remaining * score) / weightTotal);
      share = Math.min(Math.max(share, 0), tokens, remaining);
      allotments.set(entry.id, { tokens: share, status: share >= tokens ? 'full' : share > 0 ? 'truncated' : 'omitted' });
      remaining -= share;
    }
    return allotments;
  }
}
