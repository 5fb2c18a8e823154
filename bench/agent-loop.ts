// The agent loop against the AI endpoint stand-in over loopback.
// 1. Stream steps: one turn streams 200 pieces 5 ms apart; the gaps between the loop's stream
//    steps are printed (target: the first at once, then none closer than 150 ms).
// 2. Overhead: 40 tool-calling turns (a list_dir each) then an answer; the run's time minus the
//    model requests and the tool phases, per turn (target: under 5 ms). The tool phases hold the
//    ledger's tool_call appends; their share shows as the tool time with and without the ledger.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAiEndpoint } from '../stand-ins/ai-endpoint/ai-endpoint';
import { finishFrame, sseReply, sseText, textFrame, toolFrame, usageFrame } from '../stand-ins/ai-endpoint/replies';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AgentToolLoop, type AgentStep } from '../src/services/agent/agent-tool-loop';
import { AgentToolRegistry } from '../src/services/agent/agent-tool-registry';
import { SessionCompactor } from '../src/services/agent/context-compaction';
import { EndpointConfig } from '../src/services/ai/endpoint-config';
import { OpenAICompatibleProvider } from '../src/services/ai/openai-compatible-provider';
import { JsonlRunStore } from '../src/services/runtime/jsonl-run-store';
import { WebSearchService } from '../src/services/web/web-search-service';

/**
 * Runs three loops one after another against the same scripted endpoint: a streamed answer, then
 * the tool script with and without the ledger. They share the provider, the registry and the
 * timing variables below, so they must not overlap.
 */
export async function benchAgentLoop(): Promise<void> {
  const platform = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' });
  const fs = platform.fs;
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-agent-'));
  const standIn = await startAiEndpoint();
  try {
    const endpoint = new EndpointConfig({ id: 'bench', name: 'bench', baseUrl: `${standIn.url}/v1`, apiKey: 'k', protocol: 'openai', modelId: 'm' });
    const provider = new OpenAICompatibleProvider(endpoint, { http: platform.http });
    const registry = new AgentToolRegistry({ platformKind: 'linux',
      fs,
      novelFolder: root,
      fileStore: new AtomicFileStore({ fs }),
      createFile: async () => false,
      webSearch: new WebSearchService({ http: platform.http }),
      webSearchEnabled: false,
      askUser: async () => '',
      // The benchmark's model never trashes a file.
      trash: { moveToTrash: () => Promise.reject(new Error('这个基准没有接上回收站')) },
      onActivity: () => undefined,
      noProject: false,
    });
    let modelMs = 0;
    let toolsMs = 0;
    const steps: Array<{ at: number; step: AgentStep }> = [];
    // Builds a fresh loop and compactor for each run, while the callbacks write to the variables
    // above. The limit of 100 iterations leaves room for the 41 turns of the tool script. An
    // undefined store gives the run without a ledger.
    const loopWith = (runStore: JsonlRunStore | undefined) => new AgentToolLoop({
      provider,
      registry,
      compactor: new SessionCompactor({ windowTokens: 1_000_000, toolsTokens: 0 }),
      summarize: async () => '',
      maxIterations: 100,
      temperature: 0.7,
      maxOutputTokens: 4096,
      maxNudges: 2,
      stagnationRounds: 12,
      // Stamps the step on arrival, as the gaps are worked out only after the run has ended.
      onStep: (step) => steps.push({ at: performance.now(), step }),
      onLlmStep: (_usage, ms) => (modelMs += ms),
      onToolsDone: (ms) => (toolsMs += ms),
      runStore,
    });
    const ledger = new JsonlRunStore(join(root, '.tessaro', 'agent_runs'), { fs });
    const loop = loopWith(ledger);

    const pieces = Array.from({ length: 200 }, (_, i) => textFrame(`字${i % 10}`));
    // Each frame becomes a body piece of its own, so the delay falls between single frames. done:
    // false keeps the end marker out of them, and one [DONE] follows the last. That makes 200
    // texts, the finish frame and the marker: 202 pieces, about a second at 5 ms apart.
    const body = [...pieces, finishFrame('stop')].map((frame) => sseText([frame], { done: false }));
    standIn.reply({ headers: { 'content-type': 'text/event-stream' }, body: [...body, 'data: [DONE]\n\n'], pieceDelayMs: 5 });
    const began = performance.now();
    await loop.run([], '系统', '写');
    const streamed = steps.filter((entry) => entry.step.kind === 'stream').map((entry) => entry.at);
    // slice(1) shifts the index by one, so streamed[i] is the step before: times 5, 160 and 320
    // give the gaps 155 and 160.
    const gaps = streamed.slice(1).map((at, i) => at - streamed[i]!);
    console.log(
      `agent loop stream steps: ${streamed.length} over ${Math.round(performance.now() - began)} ms; ` +
        `first after ${Math.round(streamed[0]! - began)} ms from the start; smallest gap ${Math.round(Math.min(...gaps))} ms (target ≥ 150)`,
    );

    const turns = 40;
    // n tool calls and a closing answer, so 40 makes 41 replies. The turn number makes the
    // arguments of each call differ, although they all list the same folder.
    const script = (n: number) => [
      ...Array.from({ length: n }, (_, i) =>
        sseReply([toolFrame({ index: 0, id: `c${i}`, name: 'list_dir', arguments: JSON.stringify({ path: '.', turn: i }) }), finishFrame('tool_calls'), usageFrame(10, 2)]),
      ),
      sseReply([textFrame('完成'), finishFrame('stop')]),
    ];
    standIn.reply(...script(turns));
    for (const [label, store] of [['with ledger', ledger], ['without ledger', undefined]] as const) {
      // The first pass takes the replies queued before the loop; this one needs 41 more, as each
      // turn uses one up.
      if (store === undefined) {
        standIn.reply(...script(turns));
      }
      // The streamed run and the earlier pass have already added to these sums.
      modelMs = 0;
      toolsMs = 0;
      const started = performance.now();
      await loopWith(store).run([], '系统', '看目录');
      const total = performance.now() - started;
      // What is left is the loop's own work, spread over the tool turns and the answer: 500 ms
      // with 300 in the model and 118 in tools leaves 82, or 2 ms for each of 41 turns.
      const overhead = (total - modelMs - toolsMs) / (turns + 1);
      console.log(
        `agent loop ${label}: ${turns + 1} turns in ${Math.round(total)} ms (model ${Math.round(modelMs)} ms, tools ${Math.round(toolsMs)} ms); ` +
          `overhead ${overhead.toFixed(2)} ms per turn (target < 5 ms)`,
      );
    }
  } finally {
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  }
}
