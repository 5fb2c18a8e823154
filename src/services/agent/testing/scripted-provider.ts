// A provider whose turns a test scripts: streamed pieces and a finished turn, a stream that
// never answers (it ends only when its request is aborted), or a failure. It records every
// request and every stop report, so tests see what the loop asked for.

import { AIProvider, type ChatOptions, type RequestOptions } from '../../ai/ai-provider';
import { ToolCall, ToolStreamDelta, ToolStreamTurn, ToolTurn, type ChatMessage, type TokenUsage, type ToolSpec, type ToolStreamEvent } from '../../ai/provider-messages';

/**
 * One scripted answer. The pieces are streamed first and the finished turn follows them; the two
 * are independent, so a test that wants them to agree must write the text in both.
 */
export type ScriptedTurn =
  | { kind: 'turn'; pieces?: ReadonlyArray<{ text: string; reasoning?: boolean; delayMs?: number }>; turn: ToolTurn }
  | { kind: 'hang' }
  | { kind: 'fail'; error: Error };

/**
 * Builds a turn that asks for tools, with call ids c0, c1 and so on by position. A string argument
 * is passed on as it stands, so a test can send text that is not valid JSON.
 */
export function callsTurn(...calls: Array<[string, Record<string, unknown> | string]>): ScriptedTurn {
  const toolCalls = calls.map(([name, args], i) => new ToolCall(`c${i}`, name, typeof args === 'string' ? args : JSON.stringify(args)));
  return { kind: 'turn', turn: new ToolTurn('', toolCalls, 'tool_calls', '', null) };
}

export function textTurn(text: string, finishReason = 'stop', usage: TokenUsage | null = null): ScriptedTurn {
  return { kind: 'turn', turn: new ToolTurn(text, [], finishReason, '', usage) };
}

/**
 * Never resolves: it rejects on abort, and without a signal it stays pending. An already aborted
 * signal fires no further event, so that case is checked first.
 */
function aborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new Error('request aborted'));
    if (signal?.aborted) fail();
    else signal?.addEventListener('abort', fail, { once: true });
  });
}

export class ScriptedProvider extends AIProvider {
  readonly script: ScriptedTurn[] = [];
  /**
   * Holds a copy of each message list, so messages the caller appends later do not alter what was
   * recorded.
   */
  readonly requests: ChatMessage[][] = [];
  readonly cancelReports: number[] = [];
  /** Turns answered after the script ran out. */
  fallbackTurn: ScriptedTurn = textTurn('完成');
  chatSyncReply: string | 'hang' = '普通回答';
  tools = true;
  available = true;

  constructor(...turns: ScriptedTurn[]) {
    super();
    this.script.push(...turns);
  }

  override chat(): AsyncIterable<string> {
    throw new Error('not used');
  }

  override async chatSync(_max: number, messages: readonly ChatMessage[], options?: ChatOptions): Promise<string> {
    this.requests.push([...messages]);
    if (this.chatSyncReply === 'hang') return aborted(options?.signal);
    return this.chatSyncReply;
  }

  override streamWithTools(_max: number, messages: readonly ChatMessage[], _tools: readonly ToolSpec[], _t: number, options?: RequestOptions): AsyncIterable<ToolStreamEvent> {
    this.requests.push([...messages]);
    // The request is recorded and its turn taken at the call itself, while the generator body
    // waits for the first read. Turns therefore follow the order of calls, even if a stream is
    // never consumed.
    const next = this.script.shift() ?? this.fallbackTurn;
    const signal = options?.signal;
    return (async function* () {
      if (next.kind === 'hang') await aborted(signal);
      if (next.kind === 'fail') throw next.error;
      // A hanging turn has already left by the rejection above; this check narrows the type to a
      // turn with pieces.
      if (next.kind !== 'turn') return;
      for (const piece of next.pieces ?? []) {
        // The race lets an abort end the stream during a delay. A piece without a delay is yielded
        // without looking at the signal.
        if (piece.delayMs !== undefined) await Promise.race([new Promise((resolve) => setTimeout(resolve, piece.delayMs)), aborted(signal)]);
        yield new ToolStreamDelta(piece.text, piece.reasoning ?? false);
      }
      yield new ToolStreamTurn(next.turn);
    })();
  }

  override reportUserCancel(outputChars: number): Promise<void> {
    this.cancelReports.push(outputChars);
    return Promise.resolve();
  }

  get isAvailable(): boolean {
    return this.available;
  }
  get isPlatformRelay(): boolean {
    return false;
  }
  get currentModelId(): string {
    return 'scripted';
  }
  get supportsTools(): boolean {
    return this.tools;
  }
  get lastUsage(): TokenUsage | null {
    return null;
  }
}
