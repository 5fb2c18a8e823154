// The running chapter summary (小说资料/章节摘要.md) holds one section per chapter, headed
// "## 第N章 …". When chapters are deleted or emptied their sections would feed the model a
// story that is no longer there, so the next-chapter prompt keeps only the sections of
// chapters that still exist. Sections that name no chapter (notes, character additions) stay.

const chapterHeading = /^##[ \t]*第[ \t]*(\d+)[ \t]*章/gm;
const chapterHeadingAt = /##[ \t]*第[ \t]*(\d+)[ \t]*章/y;
const sectionStart = /^##/gm;

function parseChapterNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The chapter numbers of the summary's chapter headings, in order (repeats included). */
export function* chapterNumbersInSummary(summary: string): Generator<number> {
  for (const match of summary.matchAll(chapterHeading)) {
    const number = parseChapterNumber(match[1]!);
    if (number !== undefined) yield number;
  }
}

/**
 * The summary without the sections of chapters `exists` rejects. The text before the first
 * section and every section without a chapter number stay unchanged; on any failure the
 * whole summary is returned.
 */
export function filterChapterSummaries(summary: string, exists: (chapter: number) => boolean): string {
  if (summary === '') return summary;
  try {
    const starts = [...summary.matchAll(sectionStart)].map((match) => match.index);
    if (starts.length === 0) return summary;
    let result = summary.slice(0, starts[0]);
    starts.forEach((start, index) => {
      const section = summary.slice(start, starts[index + 1] ?? summary.length);
      chapterHeadingAt.lastIndex = start;
      const heading = chapterHeadingAt.exec(summary);
      const number = heading === null ? undefined : parseChapterNumber(heading[1]!);
      if (number === undefined || exists(number)) result += section;
    });
    return result;
  } catch {
    // As promised above: any failure leaves the summary whole.
    return summary;
  }
}
