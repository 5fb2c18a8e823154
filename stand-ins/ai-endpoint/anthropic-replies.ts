// Building the replies a test scripts for the stand-in's Anthropic-style messages route: whole
// message objects, and event streams with thinking blocks (and their signature deltas), text,
// tool_use blocks with their input as JSON fragments, usage in message_start and message_delta,
// pings and the closing events. Error replies use that API's own error object.

import type { ScriptedReply } from './replies';

/** One event of a messages stream; "type" names it. */
export type AnthropicEvent = Record<string, unknown> & { type: string };

export type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'tool_use'; id?: string; name?: string; input?: unknown };

export interface AnthropicUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
}

export interface AnthropicMessageInit {
  content?: readonly AnthropicBlock[];
  stopReason?: string | null;
  usage?: AnthropicUsage | null;
  model?: string;
}

/** A whole reply of the messages API. */
export function anthropicMessage(init: AnthropicMessageInit = {}): Record<string, unknown> {
  return {
    id: 'msg_stand_in',
    type: 'message',
    role: 'assistant',
    model: init.model ?? 'stand-in-claude',
    content: init.content ?? [],
    stop_reason: init.stopReason === undefined ? 'end_turn' : init.stopReason,
    stop_sequence: null,
    ...(init.usage === null ? {} : { usage: init.usage ?? { input_tokens: 10, output_tokens: 5 } }),
  };
}

/** The text of an event stream: an "event:" line and a "data:" line per event, a blank line after each. */
export function anthropicEventText(events: ReadonlyArray<AnthropicEvent | string>): string {
  return events.map((event) => (typeof event === 'string' ? event : `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`)).join('');
}

export function anthropicEvents(events: ReadonlyArray<AnthropicEvent | string>, options: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return { ...options, headers: { 'content-type': 'text/event-stream; charset=utf-8', ...options.headers }, body: anthropicEventText(events) };
}

export interface AnthropicStreamInit {
  /** The blocks in order; texts, thinking and tool input are cut into deltas of this many characters. */
  blocks?: readonly AnthropicBlock[];
  pieceChars?: number;
  stopReason?: string | null;
  /** Usage of message_start (the prompt side). */
  startUsage?: AnthropicUsage | null;
  /** Usage of message_delta (normally the output tokens only). */
  deltaUsage?: AnthropicUsage | null;
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length; start += size) out.push(text.slice(start, start + size));
  return out.length === 0 ? [''] : out;
}

/** The events a streamed reply of these blocks consists of, as the messages API sends them. */
export function anthropicStreamEvents(init: AnthropicStreamInit = {}): AnthropicEvent[] {
  const size = init.pieceChars ?? 4;
  const startUsage = init.startUsage === undefined ? { input_tokens: 10, output_tokens: 1 } : init.startUsage;
  const events: AnthropicEvent[] = [
    { type: 'message_start', message: { id: 'msg_stand_in', type: 'message', role: 'assistant', content: [], stop_reason: null, ...(startUsage === null ? {} : { usage: startUsage }) } },
  ];
  (init.blocks ?? []).forEach((block, index) => {
    if (block.type === 'text') {
      events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const text of pieces(block.text, size)) events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
    } else if (block.type === 'thinking') {
      events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } });
      for (const thinking of pieces(block.thinking, size)) events.push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking } });
      events.push({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: block.signature ?? 'c2lnbmF0dXJl' } });
    } else {
      const start: Record<string, unknown> = { type: 'tool_use', input: {} };
      if (block.id !== undefined) start.id = block.id;
      if (block.name !== undefined) start.name = block.name;
      events.push({ type: 'content_block_start', index, content_block: start });
      if (block.input !== undefined) {
        for (const partial_json of pieces(JSON.stringify(block.input), size)) {
          events.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } });
        }
      }
    }
    events.push({ type: 'content_block_stop', index });
    if (index === 0) events.push({ type: 'ping' });
  });
  const delta: AnthropicEvent = { type: 'message_delta', delta: init.stopReason === null ? {} : { stop_reason: init.stopReason ?? 'end_turn', stop_sequence: null } };
  const deltaUsage = init.deltaUsage === undefined ? { output_tokens: 5 } : init.deltaUsage;
  if (deltaUsage !== null) delta.usage = deltaUsage;
  events.push(delta, { type: 'message_stop' });
  return events;
}

export function anthropicStreamReply(init: AnthropicStreamInit = {}, options: Omit<ScriptedReply, 'body'> = {}): ScriptedReply {
  return anthropicEvents(anthropicStreamEvents(init), options);
}

/** The messages API's error object. */
export function anthropicError(status: number, type: string, message: string): ScriptedReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'error', error: { type, message } }) };
}
