// The one naming rule of chapter files and the small functions built on it. Chapters live in
// the folder 章节内容 below the novel folder as 第<number>章.md, and which file is which chapter
// is decided by its name alone, so every part of the system that names, numbers or finds
// chapters goes through these.

/** The folder of chapter files, directly below the novel folder. */
export const chapterFolderName = '章节内容';

/**
 * A whole base name: 第, optional blanks, ASCII digits, optional blanks, 章. `\s` is the
 * ECMAScript white space, so U+3000 and the no-break space count as blanks; `\d` is ASCII
 * only, so full-width digits make no chapter.
 */
export const chapterPattern = /^第\s*(\d+)\s*章$/;

// The digits are read as a 64-bit signed integer, where anything above 2^63−1 overflows and
// makes no number. Chapter numbers travel as plain JavaScript numbers (into file names,
// sorting, JSON, "next number" arithmetic), which are exact only up to 2^53−1; a bigint form
// would leak into every caller for numbers no novel has. So numbers above
// Number.MAX_SAFE_INTEGER are treated like the overflow: no number. That keeps every number
// handed out exact, and one more than the largest still exact; the 64-bit overflow lies above
// this bound and is covered by it.
const largestChapterNumber = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The name up to, not including, its last "."; a name without "." or whose only "." is its
 * first character (".md") is its own base name.
 */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** The chapter number of a file name's base name (any extension), or undefined. */
export function chapterNumberOfFileName(name: string): number | undefined {
  const match = chapterPattern.exec(withoutExtension(name));
  if (!match) return undefined;
  // BigInt reads any run of digits exactly, leading zeros included (第007章 is 7).
  const value = BigInt(match[1]!);
  if (value > largestChapterNumber) return undefined;
  return Number(value);
}

/** Where the file of chapter n goes, relative to the novel folder: 章节内容/第<n>章.md. */
export function chapterRelativePath(n: number): string {
  return `${chapterFolderName}/第${n}章.md`;
}

/** One more than the largest chapter number among the names, or undefined when none has one. */
export function nextChapterNumber(names: Iterable<string>): number | undefined {
  let largest: number | undefined;
  for (const name of names) {
    const number = chapterNumberOfFileName(name);
    if (number !== undefined && (largest === undefined || number > largest)) largest = number;
  }
  return largest === undefined ? undefined : largest + 1;
}

/** The base name of a new chapter file: the next chapter, or 新章节 when there is none. */
export function defaultChapterBaseName(names: Iterable<string>): string {
  const next = nextChapterNumber(names);
  return next === undefined ? '新章节' : `第${next}章`;
}

export interface UniqueFileNameOptions {
  /** Milliseconds since the epoch; the last resort when every numbered name is taken. */
  now?: (() => number) | undefined;
}

const numberedTries = 999;

/**
 * A base name whose Markdown file collides with none of `names`, ignoring letter case: the
 * base itself, else base(1) … base(999), else base(<now in ms>) unchecked. The result has no
 * extension; the caller appends ".md".
 */
export function uniqueFileName(base: string, names: Iterable<string>, options: UniqueFileNameOptions = {}): string {
  const taken = new Set<string>();
  for (const name of names) taken.add(name.toLowerCase());
  const free = (candidate: string): boolean => !taken.has(`${candidate}.md`.toLowerCase());
  if (free(base)) return base;
  for (let i = 1; i <= numberedTries; i++) {
    const candidate = `${base}(${i})`;
    if (free(candidate)) return candidate;
  }
  const now = options.now ?? Date.now;
  return `${base}(${now()})`;
}

/** A located chapter file. */
export interface ChapterPointer {
  /** The file name with its extension. */
  readonly name: string;
  /** 章节内容/ + name. */
  readonly relativePath: string;
  readonly number: number;
  /** Its word count, when whoever found the chapter counted it. */
  readonly words?: number;
}
