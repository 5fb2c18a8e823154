// Building the replies a test scripts for the AI endpoint stand-in: server-sent-event streams
// of chat-completion chunks (text, reasoning, tool-call fragments, finish reasons, usage, the
// free channel's reset frame), whole JSON replies and the maker's error envelope.

export type ReplyEnd =
  /** The body ends normally. */
  | 'end'
  /** The connection stays open and nothing more is sent (a stalled upstream). */
  | 'stall'
  /** The connection is cut after the body (a failure in the middle of a stream). */
  | 'destroy';

export interface ScriptedReply {
  status?: number | undefined;
  headers?: Readonly<Record<string, string>> | undefined;
  /** The body, as one text or as pieces written one after another (texts as UTF-8). */
  body?: string | ReadonlyArray<string | Uint8Array> | undefined;
  /** Cuts the whole body into pieces of this many bytes, whatever lines or characters they split. */
  chunkBytes?: number | undefined;
  /** Waits this long before sending the response head. */
  headDelayMs?: number | undefined;
  /** Waits this long between two pieces, so that they arrive apart. */
  pieceDelayMs?: number | undefined;
  after?: ReplyEnd | undefined;
}

/** One streamed chunk object; the helpers below make the usual ones. */
export type Frame = Record<string, unknown>;

export function textFrame(content: string, finishReason: string | null = null): Frame {
  return { choices: [{ index: 0, delta: { content }, finish_reason: finishReason }] };
}

export function reasoningFrame(reasoning: string, key: 'reasoning' | 'reasoning_content' = 'reasoning_content'): Frame {
  return { choices: [{ index: 0, delta: { [key]: reasoning }, finish_reason: null }] };
}

export interface ToolFragment {
  /** Left out of the fragment when undefined. */
  index?: number | undefined;
  id?: string | undefined;
  name?: string | undefined;
  arguments?: string | undefined;
}

export function toolFrame(...fragments: ToolFragment[]): Frame {
  const toolCalls = fragments.map((fragment) => {
    const fn: Record<string, string> = {};
    if (fragment.name !== undefined) fn.name = fragment.name;
    if (fragment.arguments !== undefined) fn.arguments = fragment.arguments;
    return {
      ...(fragment.index === undefined ? {} : { index: fragment.index }),
      ...(fragment.id === undefined ? {} : { id: fragment.id, type: 'function' }),
      function: fn,
    };
  });
  return { choices: [{ index: 0, delta: { tool_calls: toolCalls }, finish_reason: null }] };
}

export function finishFrame(finishReason: string): Frame {
  return { choices: [{ index: 0, delta: {}, finish_reason: finishReason }] };
}

export function usageFrame(promptTokens: number, completionTokens: number, extra: Record<string, unknown> = {}): Frame {
  return { choices: [], usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens, ...extra } };
}

/** The free channel's "start again" frame. */
export const resetFrame: Frame = { tessaro_free_reset: true };

/** The text of an event stream: each frame as a "data: " line and a blank line, then [DONE]. Texts are sent as raw lines. */
export function sseText(frames: ReadonlyArray<Frame | string>, { done = true }: { done?: boolean } = {}): string {
  const lines = frames.map((frame) => (typeof frame === 'string' ? frame : `data: ${JSON.stringify(frame)}\n\n`));
  if (done) lines.push('data: [DONE]\n\n');
  return lines.join('');
}

export function sseReply(frames: ReadonlyArray<Frame | string>, options: Omit<ScriptedReply, 'body'> & { done?: boolean } = {}): ScriptedReply {
  const { done, ...rest } = options;
  return { ...rest, headers: { 'content-type': 'text/event-stream', ...rest.headers }, body: sseText(frames, { done }) };
}

export interface CompletionInit {
  content?: string | null | undefined;
  reasoning?: string | undefined;
  reasoningKey?: 'reasoning' | 'reasoning_content' | undefined;
  toolCalls?: ReadonlyArray<{ id?: string; name: string; arguments: unknown }> | undefined;
  finishReason?: string | undefined;
  usage?: Record<string, unknown> | undefined;
}

/** A whole chat-completion object. */
export function completion(init: CompletionInit = {}): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: init.content ?? null };
  if (init.reasoning !== undefined) message[init.reasoningKey ?? 'reasoning_content'] = init.reasoning;
  if (init.toolCalls !== undefined) {
    message.tool_calls = init.toolCalls.map((call) => ({ id: call.id ?? '', type: 'function', function: { name: call.name, arguments: call.arguments } }));
  }
  return {
    id: 'chatcmpl-stand-in',
    object: 'chat.completion',
    choices: [{ index: 0, message, finish_reason: init.finishReason ?? 'stop' }],
    ...(init.usage === undefined ? {} : { usage: init.usage }),
  };
}

export function jsonReply(value: unknown, status = 200, contentType = 'application/json'): ScriptedReply {
  return { status, headers: { 'content-type': contentType }, body: typeof value === 'string' ? value : JSON.stringify(value) };
}

/** The maker's error envelope. */
export function envelopeReply(status: number, code: string, message?: string, data?: unknown): ScriptedReply {
  return jsonReply({ ok: false, code, ...(message === undefined ? {} : { message }), ...(data === undefined ? {} : { data }) }, status);
}
