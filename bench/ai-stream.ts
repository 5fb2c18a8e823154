// Streaming cost of the OpenAI-compatible provider: the stand-in streams N small frames, and
// the time to the first delta and to the finished turn are measured for the provider's
// streamWithTools and for a bare Node SSE reader (node:http, split on "\n", JSON.parse per
// data line) on the same stream. 10,000 and 100,000 frames show whether the cost grows
// faster than the stream.

import { request } from 'node:http';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { sseText, textFrame, usageFrame, type ScriptedReply } from '../stand-ins/ai-endpoint/replies';
import { createNodeHttpClient } from '../src/platform/node/node-http';
import { EndpointConfig } from '../src/services/ai/endpoint-config';
import { OpenAICompatibleProvider } from '../src/services/ai/openai-compatible-provider';
import { ChatMessage, ToolStreamDelta } from '../src/services/ai/provider-messages';

export interface StreamTimes {
  firstDeltaMs: number;
  totalMs: number;
  chars: number;
}

export interface AiStreamBenchRow {
  frames: number;
  provider: StreamTimes;
  bare: StreamTimes;
  /** The median over the rounds of the provider's total time to the bare reader's in the same round. */
  ratio: number;
}

/** The first frame alone, then the rest in pieces of about 64 KB, as a busy relay sends them. */
function streamOf(frames: number): ScriptedReply {
  const first = sseText([textFrame('第')], { done: false });
  const rest = sseText([...Array.from({ length: frames - 1 }, (_, i) => textFrame(`字${i % 10}`)), usageFrame(10, frames)]);
  const pieces = [first];
  for (let at = 0; at < rest.length; at += 65_536) pieces.push(rest.slice(at, at + 65_536));
  return { headers: { 'content-type': 'text/event-stream' }, body: pieces };
}

// One network client for every round, as the app keeps one: its kept-alive connection is
// warmed with the bare reader's, so neither pays a connection set-up in a measured round.
const http = createNodeHttpClient();

async function viaProvider(standIn: AiEndpointStandIn, frames: number): Promise<StreamTimes> {
  standIn.reply(streamOf(frames));
  const endpoint = new EndpointConfig({ id: 'bench', name: 'bench', baseUrl: `${standIn.url}/v1`, apiKey: 'k', protocol: 'openai', modelId: 'm' });
  const provider = new OpenAICompatibleProvider(endpoint, { http });
  const started = performance.now();
  let firstDeltaMs = -1;
  let chars = 0;
  for await (const event of provider.streamWithTools(0, [ChatMessage.user('写')], [], 0.7)) {
    if (event instanceof ToolStreamDelta) {
      if (firstDeltaMs < 0) firstDeltaMs = performance.now() - started;
      chars += event.text.length;
    }
  }
  return { firstDeltaMs, totalMs: performance.now() - started, chars };
}

function viaBareReader(standIn: AiEndpointStandIn, frames: number): Promise<StreamTimes> {
  standIn.reply(streamOf(frames));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: '写' }], stream: true });
    const req = request(`${standIn.url}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer k' } }, (res) => {
      res.setEncoding('utf8');
      let carry = '';
      let firstDeltaMs = -1;
      let chars = 0;
      res.on('data', (piece: string) => {
        const lines = (carry + piece).split('\n');
        carry = lines.pop()!;
        for (const line of lines) {
          if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
          const text = (JSON.parse(line.slice(6)) as { choices?: Array<{ delta?: { content?: string } }> }).choices?.[0]?.delta?.content;
          if (text) {
            if (firstDeltaMs < 0) firstDeltaMs = performance.now() - started;
            chars += text.length;
          }
        }
      });
      res.on('end', () => resolve({ firstDeltaMs, totalMs: performance.now() - started, chars }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function summary(results: StreamTimes[]): StreamTimes {
  return { firstDeltaMs: median(results.map((r) => r.firstDeltaMs)), totalMs: median(results.map((r) => r.totalMs)), chars: results[0]!.chars };
}

/**
 * The two readers in alternating rounds, so that a change of the machine's load in the middle
 * of a run falls on both alike, each going first in every other round; a short stream (tens
 * of milliseconds) gets more rounds.
 */
async function measurePair(provider: () => Promise<StreamTimes>, bare: () => Promise<StreamTimes>, rounds: number): Promise<{ provider: StreamTimes; bare: StreamTimes; ratio: number }> {
  const ours: StreamTimes[] = [];
  const theirs: StreamTimes[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      ours.push(await provider());
      theirs.push(await bare());
    } else {
      theirs.push(await bare());
      ours.push(await provider());
    }
  }
  // The ratio of each round's pair, then their median: a busy stretch of the machine slows
  // both readers of its round, and so stays out of the ratio.
  const ratio = median(ours.map((ourRound, i) => ourRound.totalMs / theirs[i]!.totalMs));
  return { provider: summary(ours), bare: summary(theirs), ratio };
}

export async function benchAiStream(frameCounts: readonly number[] = [10_000, 100_000], rounds = 9): Promise<AiStreamBenchRow[]> {
  const standIn = await startAiEndpoint();
  try {
    // Warm both paths (JIT, connection pools) before measuring.
    await viaProvider(standIn, 1000);
    await viaBareReader(standIn, 1000);
    const rows: AiStreamBenchRow[] = [];
    for (const frames of frameCounts) {
      const roundsHere = frames <= 10_000 ? rounds * 2 : rounds;
      const { provider, bare, ratio } = await measurePair(() => viaProvider(standIn, frames), () => viaBareReader(standIn, frames), roundsHere);
      if (provider.chars !== bare.chars) throw new Error(`the two readers saw different text: ${provider.chars} and ${bare.chars} characters`);
      rows.push({ frames, provider, bare, ratio });
      const f = (ms: number) => ms.toFixed(2);
      console.log(
        `AI stream, ${frames} frames: first delta ${f(provider.firstDeltaMs)} ms (bare ${f(bare.firstDeltaMs)} ms, +${f(provider.firstDeltaMs - bare.firstDeltaMs)} ms); ` +
          `total ${f(provider.totalMs)} ms (bare ${f(bare.totalMs)} ms), ${ratio.toFixed(2)}× the bare reader in the same round (median of ${roundsHere} rounds; target <= 1.3); ` +
          `${((provider.totalMs / frames) * 1000).toFixed(2)} µs a frame`,
      );
    }
    return rows;
  } finally {
    await standIn.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAiStream();
