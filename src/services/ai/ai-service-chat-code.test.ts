/*
 * Checks what a chat does while the code it imports on demand is refused or has not arrived yet.
 * `service` clears the loaded modules, puts the controllable fetch in place of './chat-paths' and
 * only then imports the service, so each test starts with that code unfetched. `firstFailure`
 * reduces a stream to one string, so a refusal, a stray piece and a quiet end can all be compared
 * by text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import type * as ServiceModule from './ai-service';
import type * as BaseModule from './ai-service-base';
import { codeOverNetwork } from '../../platform/node/testing/code-over-network';

// The code as the network hands it over: held back until released, or refused.
const { network, fetch: fetchChatPaths } = codeOverNetwork();

const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

/** A service without endpoints over freshly loaded modules: every request is refused for want of a model. */
async function service() {
  // The fetched chat code is kept in a module-level `LazyOnce`; without the reset a later test
  // would find it already loaded.
  vi.resetModules();
  vi.doMock('./chat-paths', fetchChatPaths);
  const { AIService }: typeof ServiceModule = await import('./ai-service');
  const base: typeof BaseModule = await import('./ai-service-base');
  return { ai: new AIService(null, { http: node.http }), ...base };
}

async function firstFailure(stream: AsyncIterable<string>): Promise<string> {
  try {
    for await (const piece of stream) return `piece ${piece}`;
    return 'ended';
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a chat while the chat paths' code cannot be fetched", () => {
  it('fails with what to do, and the next chat fetches again', async () => {
    network.offline = true;
    const { ai, chatCodeMissingText, noModelSelectedText } = await service();
    expect(await firstFailure(ai.chat('你好'))).toBe(chatCodeMissingText);
    await expect(ai.systemPromptFor('你好')).rejects.toThrow(chatCodeMissingText);

    network.offline = false;
    expect(await firstFailure(ai.chat('你好'))).toContain(noModelSelectedText);
    expect(await ai.systemPromptFor('你好')).toContain('写作助手');
  });

  it('a chat stopped before its code arrived never starts', async () => {
    const { ai } = await service();
    const iterator = ai.chat('你好')[Symbol.asyncIterator]();
    const first = iterator.next();
    // `return` comes while the first `next` still awaits the import, so that `next` finds the
    // iterator ended and answers done.
    await iterator.return!();
    expect(await first).toEqual({ done: true, value: undefined });
    expect(ai.hasRunningChat).toBe(false);
  });
});
