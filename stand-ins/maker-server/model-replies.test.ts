// The workbench's own requests against the maker stand-in's free channel over loopback: each
// gets an answer its reader accepts, and a tool-enabled run reads a chapter and stages an edit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../src/core/file-system/atomic-file-store';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { useTempDir } from '../../src/platform/node/testing';
import { AccountApi } from '../../src/services/account/account-api';
import { AgentToolLoop, type AgentStep } from '../../src/services/agent/agent-tool-loop';
import { checkpointHeadings, ContextSummarizer, SessionCompactor } from '../../src/services/agent/context-compaction';
import { PendingAiEditStore } from '../../src/services/agent/pending-ai-edits';
import { fs, registryFor, writeFiles } from '../../src/services/agent/testing/tool-registry-fixture';
import { withAiPurposeStream } from '../../src/services/ai/ai-provider';
import { EndpointConfig } from '../../src/services/ai/endpoint-config';
import { ModelRegistry } from '../../src/services/ai/model-registry';
import { OpenAICompatibleProvider } from '../../src/services/ai/openai-compatible-provider';
import { ChatMessage } from '../../src/services/ai/provider-messages';
import { JsonlRunStore } from '../../src/services/runtime/jsonl-run-store';
import { CreativePromptService } from '../../src/workflows/creative-prompts/creative-prompt-service';
import { looksLikeProviderError } from '../../src/workflows/chapter-pipeline/novel-application-service';
import { NovelWritingLoop } from '../../src/workflows/next-chapter/novel-writing-loop';
import { standInEditParagraph, standInMark } from './model-replies';
import { startMakerStandIn, type MakerStandIn } from './server';

const temp = useTempDir();
/**
 * Set once in beforeAll and shared by the tests below, which thus talk to one server through one
 * account.
 */
let standIn: MakerStandIn;
let provider: OpenAICompatibleProvider;

beforeAll(async () => {
  standIn = await startMakerStandIn();
  const http = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused', env: {}, tls: { ca: standIn.certificate } }).http;
  const api = new AccountApi({ http, baseUrl: () => standIn.apiBase });
  const { session } = await api.signup('user_model', { hash: 'dev_m', label: 'pc' });
  const free = await api.connectFreeModel(session.accessToken, 'free', 'dev_m');
  // The account's access token serves as the API key, in place of the key that the connect route
  // hands out; the base URL does come from that connect reply. The device id matches the one given
  // at signup and connect.
  const endpoint = new EndpointConfig({ id: 'tessaro-free', name: '公益模型', baseUrl: free.baseUrl, apiKey: session.accessToken, protocol: 'openai', modelId: 'free', deviceId: 'dev_m' });
  provider = new OpenAICompatibleProvider(endpoint, { http });
});
afterAll(() => standIn.close());

/**
 * Counts Han characters alone, the measure placeholderProse fills up to, so punctuation and line
 * breaks add nothing. `match` gives null when there are none, hence the empty array.
 */
const han = (text: string) => (text.match(/\p{Script=Han}/gu) ?? []).length;

describe('the maker stand-in model', () => {
  // The prompt asks for 约800字, which chapterText reads as 800. Prose is added a whole paragraph at
  // a time until the count is reached, and a paragraph holds a little over a hundred Han
  // characters, so the text overshoots 800 but stays under 1000.
  it('writes a chapter of the asked length in placeholder prose, marked as its own, with no piece read as an error', async () => {
    const messages = [ChatMessage.system('作者意图\n\n上文'), ChatMessage.user('请根据以上上下文续写本章内容，约800字。')];
    const pieces: string[] = [];
    for await (const piece of withAiPurposeStream(provider, 'write_chapter', () => provider.chat(4096, messages))) pieces.push(piece);
    const text = pieces.join('');
    expect(han(text)).toBeGreaterThanOrEqual(800);
    expect(han(text)).toBeLessThan(1000);
    expect(text).toContain(standInMark);
    expect(pieces.filter(looksLikeProviderError)).toEqual([]);
  });

  it('answers the next-chapter loop with a titled chapter long enough, and the instruction and checkpoint requests in their shapes', async () => {
    await writeFiles(temp.path, { '章节内容/第1章.md': '# 第1章 开端\n正文。\n' });
    const loop = new NovelWritingLoop({
      provider,
      novelFolder: temp.path,
      canonService: { getAllForProject: () => Promise.resolve(new Map()) },
      versionHistoryService: { saveVersion: () => Promise.resolve(null as never) },
      fs,
      models: new ModelRegistry(),
    });
    const candidate = await loop.proposeNextChapter();
    expect([candidate.chapterNumber, candidate.title, candidate.notes]).toEqual([2, '山门初入', []]);
    expect(candidate.body.startsWith('# 第2章 山门初入')).toBe(true);

    const prompts = new CreativePromptService({ aiService: { currentProvider: provider }, projectFileService: { listTree: () => Promise.resolve([]) }, fs });
    const instructions = await prompts.suggest(temp.path, '雪夜');
    expect(instructions).toHaveLength(5);
    expect(instructions.every((line) => line.endsWith(standInMark))).toBe(true);

    const checkpoint = await new ContextSummarizer({ provider, maxTokens: 2048 }).summarize({ shadowed: [ChatMessage.user('写第一章')], systemPrompt: '系统', tools: [] });
    expect(checkpointHeadings.filter((heading) => !checkpoint.includes(heading))).toEqual([]);
  });

  it('plays a tool run on an open novel: reads the chapter named, stages an edit of it, then reports', async () => {
    const chapter = '章节内容/第3章.md';
    const original = '# 第3章 雪夜\n林风推开山门，雪落无声。\n他回头看了一眼。\n';
    await writeFiles(temp.path, { [chapter]: original });
    const pending = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: new AtomicFileStore({ fs }) });
    const { registry } = registryFor(temp.path, {
      // Takes the place of a real write: the new text goes to the pending store beside what is on
      // disk, and the file itself stays as it was.
      stageWrite: async (path, text) => {
        await pending.stage({ after: text, before: await fs.readText(`${temp.path}/${path}`), novelFolder: temp.path, relativePath: path });
        return true;
      },
    });
    const steps: AgentStep[] = [];
    const loop = new AgentToolLoop({
      provider,
      registry,
      compactor: new SessionCompactor({ windowTokens: 1_000_000, toolsTokens: 0 }),
      summarize: () => Promise.resolve(''),
      maxIterations: 8,
      temperature: 0.7,
      maxOutputTokens: 4096,
      maxNudges: 2,
      stagnationRounds: 12,
      onStep: (step) => steps.push(step),
      onLlmStep: () => undefined,
      onToolsDone: () => undefined,
      runStore: new JsonlRunStore(`${temp.path}/.tessaro/agent_runs`, { fs }),
    });
    const result = await loop.run([], '你是写作助手', `把 ${chapter} 的结尾改得更有余味`);

    expect(steps.filter((step) => step.kind === 'tool').map((step) => step.toolName)).toEqual(['file_read', 'file_edit']);
    expect(pending.find(temp.path, chapter)).toMatchObject({ before: original, after: original.replace('他回头看了一眼。', `他回头看了一眼。\n\n${standInEditParagraph}`) });
    expect(await fs.readText(`${temp.path}/${chapter}`)).toBe(original);
    expect(result.finalText).toContain(standInMark);
  });
});
