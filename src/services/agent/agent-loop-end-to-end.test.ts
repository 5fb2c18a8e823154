// The loop against the AI endpoint stand-in over loopback: a real provider, a real novel
// folder, the real pending-edit store.

import { describe, expect, it } from 'vitest';
import { finishFrame, sseReply, textFrame, toolFrame, usageFrame } from '../../../stand-ins/ai-endpoint/replies';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { useTempDir } from '../../platform/node/testing';
import { endpointOf, providerFor, providerWithOwnLimits, useAiEndpoint } from '../ai/testing/openai-endpoint';
import { JsonlRunStore } from '../runtime/jsonl-run-store';
import { AgentToolLoop, type AgentStep, type AgentToolLoopOptions, type AgentToolSource } from './agent-tool-loop';
import { SessionCompactor } from './context-compaction';
import { PendingAiEditStore } from './pending-ai-edits';
import { fs, registryFor, writeFiles } from './testing/tool-registry-fixture';
import { stopsAtOnce } from '../../platform/node/testing/busy-machine';

const standIn = useAiEndpoint();
const temp = useTempDir();
const chapter = '章节内容/第1章.md';
const original = '# 第1章 山门\n林风推开山门，雪落无声。\n';

/**
 * One streamed model turn that calls a single tool. The arguments travel as JSON text inside the
 * frame, and the usage of 100 and 10 differs from the final answer's, so a test can tell which
 * turn a total came from.
 */
function toolCallReply(id: string, name: string, args: Record<string, unknown>) {
  return sseReply([toolFrame({ index: 0, id, name, arguments: JSON.stringify(args) }), finishFrame('tool_calls'), usageFrame(100, 10)]);
}

/**
 * `overrides` is spread last and replaces whole options. A test that passes its own `onStep`
 * therefore leaves the returned `steps` empty.
 */
function loopOver(registry: AgentToolSource, overrides: Partial<AgentToolLoopOptions> = {}) {
  const steps: AgentStep[] = [];
  const loop = new AgentToolLoop({
    provider: providerFor(endpointOf(standIn(), 'vendor')),
    registry,
    compactor: new SessionCompactor({ windowTokens: 1_000_000, toolsTokens: 0 }),
    summarize: async () => '',
    maxIterations: 16,
    temperature: 0.7,
    maxOutputTokens: 4096,
    maxNudges: 2,
    stagnationRounds: 12,
    onStep: (step) => steps.push(step),
    onLlmStep: () => undefined,
    onToolsDone: () => undefined,
    runStore: new JsonlRunStore(`${temp.path}/.tessaro/agent_runs`, { fs }),
    ...overrides,
  });
  return { loop, steps };
}

describe('AgentToolLoop against the AI endpoint stand-in', () => {
  it('reads a chapter, proposes an edit that waits as a pending edit, and answers', async () => {
    await writeFiles(temp.path, { [chapter]: original });
    const pending = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: new AtomicFileStore({ fs }) });
    const { registry } = registryFor(temp.path, {
      // Takes the place of a disk write: the current text and the proposed text go into the
      // pending store, and true is returned although the chapter file is untouched.
      stageWrite: async (path, text) => {
        const before = await fs.readText(`${temp.path}/${path}`);
        await pending.stage({ after: text, before, novelFolder: temp.path, relativePath: path });
        return true;
      },
    });
    // One scripted reply for each turn: read, edit, answer. The edit names the chapter with a
    // leading `./`, while the lookup below uses the plain path, so both forms must lead to the
    // same pending edit.
    standIn().reply(
      toolCallReply('c1', 'file_read', { path: chapter }),
      toolCallReply('c2', 'file_edit', { path: `./${chapter}`, old_string: '雪落无声', new_string: '大雪压枝' }),
      sseReply([textFrame('改好了：'), textFrame('把雪景换成了大雪压枝。'), finishFrame('stop'), usageFrame(300, 20)]),
    );
    const { loop, steps } = loopOver(registry);
    const result = await loop.run([], '你是写作助手', '把第一章的雪景改得更有力');

    expect(result.finalText).toBe('改好了：把雪景换成了大雪压枝。');
    // The usage is that of the last turn, not the sum over three turns, which would be 500 and 40.
    expect(result.usage).toMatchObject({ promptTokens: 300, completionTokens: 20 });
    expect(pending.find(temp.path, chapter)).toMatchObject({ before: original, after: original.replace('雪落无声', '大雪压枝') });
    expect(await fs.readText(`${temp.path}/${chapter}`)).toBe(original);
    const sent = standIn().requestsTo('vendorChat').map((request) => request.json as { messages: Array<{ role: string; content: string | null }> });
    expect(sent).toHaveLength(3);
    // The second request ends with the first tool's result, which proves that the chapter text
    // went back to the model.
    expect(sent[1]!.messages.at(-1)).toMatchObject({ role: 'tool', content: expect.stringContaining('林风推开山门') });
    expect(steps.filter((step) => step.kind === 'tool').map((step) => step.toolName)).toEqual(['file_read', 'file_edit']);
    // A new store over the same folder reads the events, so they must have reached the disk rather
    // than just the loop's memory.
    const events = await new JsonlRunStore(`${temp.path}/.tessaro/agent_runs`, { fs }).read(loop.currentRunId);
    expect(events.map((event) => event.eventType)).toEqual(['run_start', 'tool_call', 'tool_call', 'run_end']);
  });

  it('stops a stalled stream at once and tells the relay how much it produced', async () => {
    // Sends two characters, then stays silent without finishing the stream.
    standIn().reply(sseReply([textFrame('开头')], { after: 'stall', done: false }));
    // `onStep` needs the loop, which exists only after its options are built. The holder is filled
    // before `run` starts, so the first stream step finds it set.
    const ref: { loop?: AgentToolLoop } = {};
    // Its own stall limit is far past the bound, so only the stop can end the turn in time.
    const official = providerWithOwnLimits(endpointOf(standIn(), 'official'));
    const { loop } = loopOver(registryFor(temp.path).registry, { provider: official, onStep: (step) => step.kind === 'stream' && ref.loop!.cancel() });
    ref.loop = loop;
    // The partial text is not passed off as an answer: a stopped run ends with empty final text.
    expect((await stopsAtOnce(loop.run([], '系统', '写'), 'the stopped run')).finalText).toBe('');
    // The cancel request may arrive after the run has ended, hence the polling. The single 2 is
    // the length of 开头 and also shows that one request was sent, not several.
    await expect.poll(() => standIn().requestsTo('cancel').map((request) => (request.json as { outputChars: number }).outputChars)).toEqual([2]);
  });
});
