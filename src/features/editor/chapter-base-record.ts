// What the disk held when the chapter was loaded or last written: the text a save writes over.
// A save sends the base's digest along so that the host writes only over a file that still
// holds it; the digest and word count are worked out once per base, ahead of the first save.

import { log } from '../../base/log';
import { sha256HexAsync } from '../../core/utils/native-digest';

/**
 * How long after a load the digest of the loaded text is worked out ahead of the first save:
 * late enough that the frame showing the chapter is drawn first (a 2 MB chapter takes some
 * 10 ms to digest), early enough to be ready long before the autosave.
 */
export const basePrepareDelayMs = 100;

/** The digest and word count of a base text. */
export interface BaseFacts {
  sha256: string;
  words: number;
}

export interface ChapterBaseRecordOptions {
  /** SHA-256 (hex) of a text's UTF-8 bytes; the platform's own digest when absent. */
  digest?: ((text: string) => Promise<string>) | undefined;
  /** The word count of `text`; the editor's live count when it is the editor's text. */
  wordsOf: (text: string) => number;
  /** Whether the chapter's page is gone (nothing is worked out ahead then). */
  isDisposed: () => boolean;
}

/** The base text, with its digest and word count once known. */
export class ChapterBaseRecord {
  private readonly options: ChapterBaseRecordOptions;
  private content = '';
  /** The digest and word count of `text` once known; a save's answer brings them. */
  private facts: BaseFacts | null = null;
  /** The word count of `text` once known. */
  private words: number | null = null;
  private prepareTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The synchronous digest, fetched once the text first becomes unsaved: a page going away
   * before the base's digest was worked out still needs it, and cannot wait for a promise then.
   */
  private syncSha256: ((text: string) => string) | null = null;
  private syncSha256Asked = false;

  constructor(options: ChapterBaseRecordOptions) {
    this.options = options;
  }

  /** What the disk held when the text was loaded or last written. */
  get text(): string {
    return this.content;
  }
  // Every change of the base text goes through here, so its digest never belongs to another.
  set text(text: string) {
    if (text !== this.content) {
      this.facts = null;
      this.words = null;
    }
    this.content = text;
  }

  /** `text` was just written, and the host answered its digest; `words` is its count. */
  written(text: string, sha256: string, words: number): void {
    this.text = text;
    this.facts = { sha256, words };
  }

  /** The base's word count is known already (the editor's live count of the very same text). */
  counted(words: number): void {
    this.words = words;
  }

  /** The base's digest is worked out in a task of its own soon after a load, not when the first save waits for it. */
  prepare(): void {
    clearTimeout(this.prepareTimer);
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = undefined;
      if (this.options.isDisposed()) return;
      this.forSave().catch((error: unknown) => {
        // The first save works it out again and meets the fault itself.
        log('[tessaro]', '预先计算章节原文的校验值失败：', error);
      });
    }, basePrepareDelayMs);
  }

  /** The base being replaced: its digest is no longer worth working out ahead. */
  cancelPrepare(): void {
    clearTimeout(this.prepareTimer);
    this.prepareTimer = undefined;
  }

  /** The digest and count of the base text, worked out once per base (a load, a disk version taken). */
  async forSave(): Promise<BaseFacts> {
    if (this.facts !== null) return this.facts;
    const text = this.content;
    const words = this.words ?? this.options.wordsOf(text);
    const known = { sha256: await (this.options.digest ?? sha256HexAsync)(text), words };
    if (text === this.content) this.facts = known;
    return known;
  }

  /** Fetches the synchronous digest once, for a page that goes away before `forSave` could answer. */
  fetchSyncDigest(): void {
    if (this.syncSha256Asked) return;
    this.syncSha256Asked = true;
    import('../../core/utils/digest').then(
      (digest) => (this.syncSha256 = digest.sha256Hex),
      (error: unknown) => {
        // Asked again at the next change; until then an exit write goes to the rescue copy.
        this.syncSha256Asked = false;
        log('[tessaro]', '校验值的代码没能加载：', error);
      },
    );
  }

  /** The base's digest at once, or undefined when neither it nor the synchronous digest is at hand. */
  sha256Now(): string | undefined {
    return this.facts?.sha256 ?? this.syncSha256?.(this.content);
  }
}
