// What book dissection and style distillation get from a novel site: book hits found by title,
// a book's chapter list and a chapter's text, each failure as one exception whose message the
// dialog shows as it stands.

/** A failure of a book source, in words the writer can act on; views show the message alone. */
export class DissectSourceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DissectSourceException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** One book a site found for a keyword. */
export class DissectBookHit {
  constructor(
    readonly title: string,
    /** The source's name, by which the gateway finds the source again. */
    readonly source: string,
    /** May be empty. */
    readonly author: string,
    /** Empty for both sites. */
    readonly intro: string,
    /** The absolute address of the book page. */
    readonly url: string,
    /** How close the title is to the keyword, 0 to 1. */
    readonly similarity: number,
  ) {}

  /** "匹配度：90%": the similarity in whole percent, halves away from zero. */
  get matchLabel(): string {
    return `匹配度：${roundHalfAway(this.similarity * 100)}%`;
  }
}

/** One chapter of a book. */
export class DissectChapter {
  constructor(
    readonly title: string,
    /** The absolute chapter address; empty for a chapter of a local file. */
    readonly url: string,
    /** Behind a login or payment; both sites and local files never set it. */
    readonly locked = false,
  ) {}
}

/** A site the book tools read. Every operation throws `DissectSourceException` or `RobotsDisallowedException`. */
export interface BookSource {
  /** The display name, also the hits' `source`. */
  readonly name: string;
  /** The hits of the site's search page, in page order, unfiltered; possibly none. */
  search(keyword: string): Promise<DissectBookHit[]>;
  /** The book's chapters; never empty. */
  chapters(hit: DissectBookHit): Promise<DissectChapter[]>;
  /** The chapter's plain text, lines separated by "\n"; never empty. */
  chapterText(chapter: DissectChapter): Promise<string>;
}
