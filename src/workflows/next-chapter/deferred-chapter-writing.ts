// The next-chapter loop and the creative prompts as the page holds them before their code has
// loaded. Every object handed out answers at once and fetches the code (once, shared by all)
// at its first call, so the page starts without the loop, its context compiler and the
// prompts; a call made while the code is on its way waits for it.

import { LazyOnce } from '../../base/lazy-once';
import type { ChapterWritingServices, WritingLoopRequest } from './chapter-writing-services';
import type { NovelWritingLoop } from './novel-writing-loop';
import type { CreativePromptService } from '../creative-prompts/creative-prompt-service';

/** What the page asks of one novel's loop: a candidate, its adoption, or both in one step. */
export type WritingLoop = Pick<NovelWritingLoop, 'proposeNextChapter' | 'commitChapter' | 'writeNextChapter'>;

/** What the page asks of the creative prompts. */
export type CreativePrompts = Pick<CreativePromptService, 'suggest'>;

/** Makes the next-chapter loop and the creative prompt service, as `ChapterWritingServices` does. */
export interface ChapterWriting {
  writingLoop(request: WritingLoopRequest): WritingLoop;
  creativePrompts(): CreativePrompts;
}

/**
 * A `ChapterWriting` over code that `load` fetches. Each loop or prompt service is made on its
 * first call (a loop takes the current provider then, when the request names none); a failed
 * fetch fails that call, and the next call asks `load` again.
 */
export function deferredChapterWriting(load: () => Promise<ChapterWritingServices>): ChapterWriting {
  const madeOnFirstCall = <T>(make: (services: ChapterWritingServices) => T): LazyOnce<T> => new LazyOnce(async () => make(await load()));
  return {
    writingLoop(request) {
      const loop = madeOnFirstCall((services) => services.writingLoop(request));
      return {
        proposeNextChapter: async (instruction) => (await loop.get()).proposeNextChapter(instruction),
        commitChapter: async (candidate) => (await loop.get()).commitChapter(candidate),
        writeNextChapter: async (instruction) => (await loop.get()).writeNextChapter(instruction),
      };
    },
    creativePrompts() {
      const prompts = madeOnFirstCall((services) => services.creativePrompts());
      return { suggest: async (folder, name) => (await prompts.get()).suggest(folder, name) };
    },
  };
}
