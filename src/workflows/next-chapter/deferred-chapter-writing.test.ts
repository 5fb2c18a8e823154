/*
 * Checks that the page can hold a writing loop and a prompt service before their code has arrived.
 * A fake load function hands out counted fakes whose answers echo their arguments, so one
 * expectation shows both that a call reached the service and that its arguments came through. The
 * first case follows the path from untouched objects to concurrent first calls; the second follows
 * a load that fails once.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterWritingServices } from './chapter-writing-services';
import { deferredChapterWriting } from './deferred-chapter-writing';

/** Services whose loops and prompt services report what they were asked, counting how many were made. */
function fakeServices() {
  const made = { loops: 0, prompts: 0 };
  const services = {
    writingLoop: (request: { novelFolder: string }) => {
      made.loops++;
      return {
        proposeNextChapter: async (instruction?: string | null) => `propose ${request.novelFolder} ${instruction}`,
        commitChapter: async (candidate: unknown) => `commit ${String(candidate)}`,
        writeNextChapter: async (instruction?: string | null) => `write ${instruction}`,
      };
    },
    creativePrompts: () => {
      made.prompts++;
      return { suggest: async (folder: string, name: string) => [folder, name] };
    },
  } as unknown as ChapterWritingServices;
  return { services, made };
}

describe('deferredChapterWriting', () => {
  it('loads nothing until a call, then makes one loop per request and hands every call to it', async () => {
    const { services, made } = fakeServices();
    let loads = 0;
    const writing = deferredChapterWriting(async () => {
      loads++;
      return services;
    });
    const loop = writing.writingLoop({ novelFolder: '/书' });
    const prompts = writing.creativePrompts();
    expect(loads).toBe(0);
    // The three calls start together, before the load has settled. They share this loop's one
    // LazyOnce, so `made.loops` ends at 1 and not 3.
    expect(await Promise.all([loop.proposeNextChapter('下山'), loop.writeNextChapter('上山'), loop.commitChapter('候选' as never)])).toEqual(['propose /书 下山', 'write 上山', 'commit 候选']);
    expect(await prompts.suggest('/书', '青云志')).toEqual(['/书', '青云志']);
    expect(made).toEqual({ loops: 1, prompts: 1 });
  });

  it('fails the call whose code did not arrive and fetches again at the next call', async () => {
    const { services } = fakeServices();
    let attempts = 0;
    const writing = deferredChapterWriting(async () => {
      attempts++;
      // Rejects the first attempt alone. If the rejected promise were kept, the second call would
      // fail too and `attempts` would stay at 1.
      if (attempts === 1) throw new Error('连接断了');
      return services;
    });
    const loop = writing.writingLoop({ novelFolder: '/书' });
    await expect(loop.proposeNextChapter('下山')).rejects.toThrow('连接断了');
    expect(await loop.proposeNextChapter('下山')).toBe('propose /书 下山');
    expect(attempts).toBe(2);
  });
});
