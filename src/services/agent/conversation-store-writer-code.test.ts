/*
 * Runs one store through two saves, the first with the dynamically imported writer module refused
 * and the second with it available again. The switch is network.offline; the file system is real,
 * so the checks look at the disk, and at the log for the failed save.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type * as LogModule from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type * as StoreModule from './conversation-store';
import { codeOverNetwork } from '../../platform/node/testing/code-over-network';

const temp = useTempDir('tessaro-conversation-writer-');
const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;

// The code as the network hands it over: held back until released, or refused.
const { network, fetch: fetchWriter } = codeOverNetwork();

describe("a save while the conversations' writing side cannot be fetched", () => {
  it('leaves the file as it was, says so in the log, and the next save fetches the code and writes', async () => {
    // The cached modules go first and the mock is registered before the import, so the store
    // loaded next is a new instance whose own later import of the writer meets fetchWriter.
    vi.resetModules();
    vi.doMock('./conversation-file-writer', fetchWriter);
    const { AiConversation, AiConversationStore, StoredChatMessage }: typeof StoreModule = await import('./conversation-store');
    // The log of the freshly loaded modules.
    const logLines: string[] = [];
    const { setLogSink }: typeof LogModule = await import('../../base/log');
    const restoreLog = setLogSink((line) => logLines.push(line));
    onTestFinished(() => void setLogSink(restoreLog));
    const path = `${temp.path}/support/ai_conversations.json`;
    const store = new AiConversationStore(path, { kind: 'linux', fs, sleep: async () => {} });
    const list = [new AiConversation('a', [new StoredChatMessage({ content: '第一句', isUser: true })], '对话 a')];

    network.offline = true;
    await store.save('a', list);
    expect(await fs.exists(path)).toBe(false);
    expect(logLines.some((line) => line.includes('保存对话的代码没能加载'))).toBe(true);

    network.offline = false;
    // The same store is used again: a failed fetch must not be kept as its answer for good.
    await store.save('a', list);
    expect((await store.load()).conversations.map((c) => [c.id, c.messages[0]!.content])).toEqual([['a', '第一句']]);
  });
});
