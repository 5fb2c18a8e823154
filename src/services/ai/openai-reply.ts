// Reading what an OpenAI-compatible endpoint answers: the data lines of a streamed reply, the
// free channel's reset frame, usage, and the whole JSON replies of the non-streamed requests.
// A streamed line that cannot be read is skipped; a whole reply that cannot be read is an
// error (the provider reports it as an unreadable reply).

import { isJsonObject, jsonField, recordTypeErrors, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { TokenUsage, ToolCall, ToolStreamDelta, ToolTurn, type ToolStreamEvent } from './provider-messages';

/** The key of the free channel's reset frame: the answer starts again from nothing. */
export const freeStreamResetKey = 'tessaro_free_reset';

/** What consumers receive for a reset frame; NUL characters never occur in model text. */
export const freeStreamResetMarker = '\u0000tessaro-free-reset\u0000';

/** Whether accumulated text holds a reset marker, and the text without any. */
export function stripFreeStreamReset(text: string): { found: boolean; text: string } {
  if (text !== '' && text.includes('\u0000') && text.includes(freeStreamResetMarker)) {
    return { found: true, text: text.split(freeStreamResetMarker).join('') };
  }
  return { found: false, text };
}

const dataPrefix = 'data: ';

/** The payload of a data line: exactly "data: ", then the trimmed rest; null for every other line. */
function payloadOf(line: string): string | null {
  if (!line.startsWith(dataPrefix)) return null;
  const rest = trimmed(line.slice(dataPrefix.length));
  return rest === '' || rest === '[DONE]' ? null : rest;
}

const edgeSpace = /[\s\u0085]/;

// Most payloads are JSON with nothing around it; only those with white space at an edge pay
// for the trim, and an object's braces at both edges (the usual frame) need no test at all.
function trimmed(text: string): string {
  if (text.charCodeAt(0) === 0x7b && text.charCodeAt(text.length - 1) === 0x7d) return text;
  return text !== '' && (edgeSpace.test(text[0]!) || edgeSpace.test(text[text.length - 1]!)) ? trimUnicode(text) : text;
}

function decodedObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    // Not JSON: no object.
    return null;
  }
}

export function isFreeResetFrame(line: string): boolean {
  if (!line.includes(freeStreamResetKey) || !line.startsWith(dataPrefix)) return false;
  const object = decodedObject(trimUnicode(line.slice(dataPrefix.length)));
  return object !== null && Object.hasOwn(object, freeStreamResetKey);
}

/** The reply's usage; none when absent or when both counts are 0. Throws for a wrong kind inside. */
export function readUsage(object: JsonObject): TokenUsage | null {
  const usage = object.usage;
  if (!isJsonObject(usage)) return null;
  const parsed = TokenUsage.fromOpenAiJson(usage);
  return parsed.promptTokens !== 0 || parsed.completionTokens !== 0 ? parsed : null;
}

const replyTypeError = recordTypeErrors('chat reply');

function text(object: JsonObject, key: string): string | undefined {
  return jsonField(object, key, 'text', replyTypeError);
}

/** One piece of a tool call as a streamed line carries it. */
export interface ToolCallFragment {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

export interface SseToolDelta {
  content: string;
  reasoning: string;
  finishReason: string | null;
  usage: TokenUsage | null;
  fragments: readonly ToolCallFragment[];
}

function firstChoice(object: JsonObject): JsonObject | null {
  const choices = jsonField(object, 'choices', 'list', replyTypeError);
  if (choices === undefined || choices.length === 0) return null;
  const choice = choices[0];
  if (!isJsonObject(choice)) throw replyTypeError('choices', 'object', choice);
  return choice;
}

// The hot path of a stream: one call per line, so kinds are checked inline rather than
// through the throwing field reader. A value of the wrong kind skips the line.
const wrongKind = Symbol('wrong kind');

function textField(object: JsonObject, key: string): string | undefined | typeof wrongKind {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : wrongKind;
}

function objectField(object: JsonObject, key: string): JsonObject | undefined | typeof wrongKind {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return isJsonObject(value) ? value : wrongKind;
}

const noFragments: readonly ToolCallFragment[] = Object.freeze([]);

/** A data line of a tool-enabled stream; null for a line that is skipped. */
export function parseSseToolDelta(line: string): SseToolDelta | null {
  const payload = payloadOf(line);
  if (payload === null) return null;
  const object = decodedObject(payload);
  if (object === null) return null;
  // Usage comes on the last frame or two; the others skip reading it.
  let usage: TokenUsage | null = null;
  if (object.usage !== undefined) {
    try {
      usage = readUsage(object);
    } catch {
      // A usage of the wrong shape makes the reply unreadable.
      return null;
    }
  }
  const choices = object.choices;
  // An error object inside the stream has no choices: at most its usage counts.
  if (choices === undefined || choices === null || (Array.isArray(choices) && choices.length === 0)) {
    return { content: '', reasoning: '', finishReason: null, usage, fragments: noFragments };
  }
  if (!Array.isArray(choices) || !isJsonObject(choices[0])) return null;
  const choice = choices[0];
  const delta = objectField(choice, 'delta') ?? {};
  const finishReason = textField(choice, 'finish_reason');
  if (delta === wrongKind || finishReason === wrongKind) return null;
  const content = textField(delta, 'content');
  const reasoning = textField(delta, 'reasoning') ?? textField(delta, 'reasoning_content');
  if (content === wrongKind || reasoning === wrongKind) return null;
  const calls = delta.tool_calls;
  // Text frames, nearly all of a stream, share one empty list of fragments.
  let fragments: readonly ToolCallFragment[] = noFragments;
  if (calls !== undefined && calls !== null) {
    if (!Array.isArray(calls)) return null;
    const read: ToolCallFragment[] = [];
    for (const element of calls) {
      if (!isJsonObject(element)) continue;
      const fn = objectField(element, 'function') ?? {};
      const index = element.index ?? 0;
      if (fn === wrongKind || typeof index !== 'number') return null;
      const id = textField(element, 'id') ?? '';
      const name = textField(fn, 'name') ?? '';
      const args = textField(fn, 'arguments') ?? '';
      if (id === wrongKind || name === wrongKind || args === wrongKind) return null;
      read.push({ index: Math.trunc(index), id, name, arguments: args });
    }
    fragments = read;
  }
  return { content: content ?? '', reasoning: reasoning ?? '', finishReason: finishReason ?? null, usage, fragments };
}

/**
 * The state of a tool-enabled stream as its lines are read: the events to hand on, and the
 * text, reasoning, calls, finish reason and usage of the turn. The pieces of one kind that
 * follow each other within one read go on as one delta and are kept as one piece of the
 * text, joined once at the end; a reset frame ends a delta and goes on alone.
 */
export class ToolStreamReading {
  private events: ToolStreamEvent[] = [];
  private run: string[] = [];
  private runIsReasoning = false;
  private content: string[] = [];
  private reasoning: string[] = [];
  private readonly pending = new Map<number, { id: string; name: string; arguments: string[] }>();
  private finishReason = 'stop';
  /** The last usage the stream named; null until it names one. */
  usage: TokenUsage | null = null;

  get hasEvents(): boolean {
    return this.events.length > 0 || this.run.length > 0;
  }

  /** The events read since the last call. */
  takeEvents(): ToolStreamEvent[] {
    this.endRun();
    const events = this.events;
    this.events = [];
    return events;
  }

  /**
   * Reads `lines` from `from` on; with `untilEvent`, stops after the first line that gave an
   * event. Answers the index of the first line not read.
   */
  readLines(lines: readonly string[], from: number, untilEvent: boolean): number {
    for (let at = from; at < lines.length; at++) {
      this.readLine(lines[at]!);
      if (untilEvent && this.hasEvents) return at + 1;
    }
    return lines.length;
  }

  /** The streamed turn; null when the stream gave nothing at all (no text, calls or other finish reason). */
  turn(): ToolTurn | null {
    this.endRun();
    const calls = [...this.pending.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call]) => new ToolCall(call.id, call.name, call.arguments.length === 0 ? '{}' : call.arguments.join('')));
    let finishReason = this.finishReason;
    if (calls.length > 0 && finishReason === 'stop') finishReason = 'tool_calls';
    if (this.content.length === 0 && this.reasoning.length === 0 && calls.length === 0 && finishReason === 'stop') return null;
    return new ToolTurn(this.content.join(''), calls, finishReason, this.reasoning.join(''), this.usage);
  }

  private readLine(line: string): void {
    // Every other line of an event stream is the blank one that ends an event.
    if (line === '') return;
    if (line.includes(freeStreamResetKey) && isFreeResetFrame(line)) {
      // The answer starts again; calls, finish reason and usage stay as they are.
      this.endRun();
      this.content = [];
      this.reasoning = [];
      this.events.push(new ToolStreamDelta(freeStreamResetMarker, false));
      return;
    }
    const delta = parseSseToolDelta(line);
    if (delta === null) return;
    if (delta.usage !== null) this.usage = delta.usage;
    if (delta.finishReason !== null && delta.finishReason !== '') this.finishReason = delta.finishReason;
    if (delta.reasoning !== '') this.add(delta.reasoning, true);
    if (delta.content !== '') this.add(delta.content, false);
    for (const fragment of delta.fragments) {
      let call = this.pending.get(fragment.index);
      if (call === undefined) {
        call = { id: '', name: '', arguments: [] };
        this.pending.set(fragment.index, call);
      }
      if (fragment.id !== '') call.id = fragment.id;
      if (fragment.name !== '') call.name = fragment.name;
      if (fragment.arguments !== '') call.arguments.push(fragment.arguments);
    }
  }

  private add(text: string, isReasoning: boolean): void {
    if (this.runIsReasoning !== isReasoning) this.endRun();
    this.runIsReasoning = isReasoning;
    this.run.push(text);
  }

  private endRun(): void {
    if (this.run.length === 0) return;
    const text = this.run.length === 1 ? this.run[0]! : this.run.join('');
    (this.runIsReasoning ? this.reasoning : this.content).push(text);
    this.events.push(new ToolStreamDelta(text, this.runIsReasoning));
    this.run = [];
  }
}

/** What one data line of a plain chat stream gives. */
export interface SseChatLine {
  /** The reasoning piece, else the content piece; null when the line has neither. */
  piece: { text: string; isReasoning: boolean } | null;
  /** The usage the line carries, when it names one. */
  usage: TokenUsage | null;
}

/** A data line of a plain chat stream; null for a line that is skipped. */
export function parseSseChatLine(line: string): SseChatLine | null {
  const payload = payloadOf(line);
  if (payload === null) return null;
  const object = decodedObject(payload);
  if (object === null) return null;
  let usage: TokenUsage | null = null;
  if (payload.includes('"usage"')) {
    try {
      usage = readUsage(object);
    } catch {
      // A usage that cannot be read is no usage.
    }
  }
  let piece: SseChatLine['piece'] = null;
  try {
    const choice = firstChoice(object);
    const delta = choice === null ? undefined : jsonField(choice, 'delta', 'object', replyTypeError);
    if (delta !== undefined) {
      // Reasoning wins: a line with both gives only its reasoning.
      const reasoning = text(delta, 'reasoning') ?? text(delta, 'reasoning_content');
      const content = text(delta, 'content');
      if (reasoning !== undefined && reasoning !== '') piece = { text: reasoning, isReasoning: true };
      else if (content !== undefined && content !== '') piece = { text: content, isReasoning: false };
    }
  } catch {
    // A line of the wrong shape gives no text.
  }
  return { piece, usage };
}

/** An unreadable whole reply. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match === null ? null : match[1]!;
}

/** The most of a whole (not streamed) reply read: a long chapter with its tool calls is far below it. */
export const aiReplyLimitBytes = 16 * 1024 * 1024;
/** An error's text is shown in a line or two; the rest is not read. */
export const aiErrorTextLimitBytes = 64 * 1024;

/**
 * The text of a whole reply: the charset its Content-Type names, UTF-8 when it names none
 * (JSON is UTF-8 unless told otherwise). Strict: malformed bytes throw.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | undefined, { strict = true }: { strict?: boolean } = {}): string {
  return new TextDecoder(charsetOf(contentType) ?? 'utf-8', { fatal: strict }).decode(bytes);
}

function replyObject(replyText: string): JsonObject {
  const value: unknown = JSON.parse(replyText);
  if (!isJsonObject(value)) throw new ReplyFormatError('the reply is not a JSON object');
  return value;
}

/** The text of a whole plain reply, with its usage. */
export function readChatReply(replyText: string): { text: string; usage: TokenUsage | null } {
  const object = replyObject(replyText);
  const usage = readUsage(object);
  const choices = jsonField(object, 'choices', 'list', replyTypeError);
  if (choices === undefined) return { text: '', usage };
  if (choices.length === 0) throw new ReplyFormatError('the reply has an empty choices list');
  const choice = firstChoice(object)!;
  const message = jsonField(choice, 'message', 'object', replyTypeError) ?? {};
  const content = text(message, 'content') ?? '';
  const reasoning = text(message, 'reasoning') ?? text(message, 'reasoning_content') ?? '';
  // A reasoning model that spent the whole budget thinking still answers with its thoughts.
  return { text: content !== '' ? content : reasoning !== '' ? `<think>${reasoning}</think>` : '', usage };
}

/** The turn of a whole tool-enabled reply. */
export function readToolTurnReply(replyText: string): ToolTurn {
  const object = replyObject(replyText);
  const usage = readUsage(object);
  const choice = firstChoice(object);
  if (choice === null) throw new ReplyFormatError('the reply has no choices');
  const message = jsonField(choice, 'message', 'object', replyTypeError) ?? {};
  const calls: ToolCall[] = [];
  for (const element of jsonField(message, 'tool_calls', 'list', replyTypeError) ?? []) {
    if (!isJsonObject(element) || element.function === undefined || element.function === null) continue;
    const fn = jsonField(element, 'function', 'object', replyTypeError)!;
    calls.push(new ToolCall(text(element, 'id') ?? '', text(fn, 'name') ?? '', text(fn, 'arguments') ?? '{}'));
  }
  return new ToolTurn(
    text(message, 'content') ?? '',
    calls,
    text(choice, 'finish_reason') ?? 'stop',
    text(message, 'reasoning_content') ?? text(message, 'reasoning') ?? '',
    usage,
  );
}
