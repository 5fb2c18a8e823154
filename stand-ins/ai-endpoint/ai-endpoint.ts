// A loopback stand-in for an OpenAI-compatible endpoint and for the maker's relay. It speaks
// chat completions (streamed and whole), the relay's official chat route
// ("…/relay/v1/chat/completions"), the free channel's ("…/free/chat/completions"), the cancel
// report ("…/relay/cancel"), the model list ("…/v1/models") and the Anthropic-style messages
// API ("…/v1/messages", whole and as an event stream). Relay requests must carry the
// channel headers and an accepted access token, as the maker's relay demands. Tests script
// each chat reply in order (see replies.ts) and read back every request it received. It is
// not the maker's server and not a model: unscripted chats get one fixed reply.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { keepNewest, readBodyUpTo, refuseOversized } from '../bounds';
import { anthropicError, anthropicMessage, anthropicStreamReply } from './anthropic-replies';
import { completion, envelopeReply, jsonReply, sseReply, textFrame, usageFrame, type ScriptedReply } from './replies';

export type AiRoute = 'vendorChat' | 'officialChat' | 'freeChat' | 'worldChat' | 'cancel' | 'models' | 'messages';

export interface RecordedRequest {
  method: string;
  /** The path with its query. */
  path: string;
  route: AiRoute | null;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Header names as sent, in order. */
  headerNames: readonly string[];
  bodyText: string;
  /** The body decoded as JSON, or undefined when it is none. */
  json: unknown;
}

/** The reply every chat gets when the test scripted none. */
export const standInReplyText = '你好！这是本地替身端点的回复，不是真正的模型。';

export interface AiEndpointState {
  /** Replies for the chat routes, taken one per request in order. */
  readonly script: ScriptedReply[];
  readonly requests: RecordedRequest[];
  /** Access tokens the relay routes accept (a set, or a check); null accepts any non-empty token. */
  relayTokens: ReadonlySet<string> | ((token: string) => boolean) | null;
  /** Keys the vendor routes accept; null checks none. */
  apiKeys: ReadonlySet<string> | null;
  /** The ids "/v1/models" lists. */
  models: readonly string[];
  /** What "/v1/models" answers instead of the list (a status, a delay); the list when null or when it answers null. */
  modelsReply: ((request: RecordedRequest) => ScriptedReply | null) | null;
  /** Requests being answered now, and the most seen at once. */
  inFlight: number;
  maxInFlight: number;
  /** What an unscripted chat gets; the one fixed reply when null or when it answers null. */
  defaultReply: ((request: RecordedRequest) => ScriptedReply | null) | null;
  /** Longer bodies are refused with 413 unread; null reads any. */
  bodyLimitBytes: number | null;
  /** How much of the request log is kept: the newest entries, their body texts within `chars`; null keeps all. */
  logLimit: { entries: number; chars: number } | null;
  /**
   * The most output tokens a vendor chat may ask for, as capped gateways have it: a request
   * asking for more is refused with 400 and the gateway's reason; null allows any.
   */
  maxOutputTokens: number | null;
}

export function newAiEndpointState(): AiEndpointState {
  return { script: [], requests: [], relayTokens: null, apiKeys: null, models: ['stand-in-chat', 'stand-in-reasoner'], modelsReply: null, inFlight: 0, maxInFlight: 0, defaultReply: null, bodyLimitBytes: null, logLimit: null, maxOutputTokens: null };
}

export function routeOf(method: string, path: string): AiRoute | null {
  const pathname = path.split('?')[0]!;
  if (method === 'GET' && pathname.endsWith('/v1/models')) return 'models';
  if (method !== 'POST') return null;
  // A world card's relay sits under "/world/<id>/"; it is a relay but no platform channel.
  if (/\/world\/[^/]+\/relay\/v\d+\/chat\/completions$/.test(pathname)) return 'worldChat';
  if (/\/relay\/v\d+\/chat\/completions$/.test(pathname)) return 'officialChat';
  if (pathname.endsWith('/free/chat/completions')) return 'freeChat';
  if (pathname.endsWith('/relay/cancel')) return 'cancel';
  if (pathname.endsWith('/v1/messages')) return 'messages';
  if (pathname.endsWith('/v1/chat/completions')) return 'vendorChat';
  return null;
}

function bearerOf(headers: Readonly<Record<string, string>>): string {
  const value = headers.authorization ?? '';
  return value.startsWith('Bearer ') ? value.slice('Bearer '.length) : '';
}

function isStreamed(request: RecordedRequest): boolean {
  const json = request.json;
  return typeof json === 'object' && json !== null && (json as Record<string, unknown>).stream === true;
}

/** The relay's answer to a request whose headers or token it refuses; null when it accepts them. */
function relayRefusal(state: AiEndpointState, request: RecordedRequest): ScriptedReply | null {
  const { headers, route } = request;
  const token = headers['x-api-key'] ?? bearerOf(headers);
  if (token === '') return envelopeReply(401, '40101', '请先登录');
  const accepted = state.relayTokens === null || (typeof state.relayTokens === 'function' ? state.relayTokens(token) : state.relayTokens.has(token));
  if (!accepted) return envelopeReply(401, '40102', '访问令牌已失效');
  if (route === 'cancel') return null;
  const channel = route === 'freeChat' ? 'free' : route === 'officialChat' ? 'official' : undefined;
  // A card's relay is reached through the official channel's endpoint, or through none.
  const channelAccepted = route === 'worldChat' ? [undefined, 'official'].includes(headers['x-tso-channel']) : headers['x-tso-channel'] === channel;
  if (!channelAccepted) return envelopeReply(400, '40001', `缺少或错误的通道标识 x-tso-channel（应为 ${channel}）`);
  if (route === 'freeChat' && (headers['x-device-id'] ?? '') === '') return envelopeReply(400, '40002', '免费通道需要设备标识 x-device-id');
  if ((headers['x-tessaro-purpose'] ?? '') === '') return envelopeReply(400, '40005', '缺少用途标识 x-tessaro-purpose');
  if (isStreamed(request) && (headers['x-tso-cancel-id'] ?? '') === '') return envelopeReply(400, '40004', '流式请求缺少 x-tso-cancel-id');
  return null;
}

function vendorRefusal(state: AiEndpointState, request: RecordedRequest): ScriptedReply | null {
  const key = request.headers['x-api-key'] ?? bearerOf(request.headers);
  if (state.apiKeys !== null && !state.apiKeys.has(key)) {
    return jsonReply({ error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } }, 401);
  }
  return request.route === 'vendorChat' ? outputLimitRefusal(state, request) : null;
}

function outputLimitRefusal(state: AiEndpointState, request: RecordedRequest): ScriptedReply | null {
  const limit = state.maxOutputTokens;
  if (limit === null || typeof request.json !== 'object' || request.json === null) return null;
  const body = request.json as Record<string, unknown>;
  for (const field of ['max_tokens', 'max_completion_tokens']) {
    const asked = body[field];
    if (typeof asked === 'number' && asked > limit) {
      return jsonReply({ error: { message: `${field} must be less than or equal to ${limit}, got ${asked}`, type: 'invalid_request_error', param: field, code: null } }, 400);
    }
  }
  return null;
}

// The messages API names its version in a header and takes the key only as x-api-key.
function messagesRefusal(state: AiEndpointState, request: RecordedRequest): ScriptedReply | null {
  if ((request.headers['anthropic-version'] ?? '') === '') return anthropicError(400, 'invalid_request_error', 'anthropic-version: header is required');
  if (state.apiKeys === null) return null;
  if (state.apiKeys.has(request.headers['x-api-key'] ?? '')) return null;
  return anthropicError(401, 'authentication_error', 'invalid x-api-key');
}

function defaultMessagesReply(request: RecordedRequest): ScriptedReply {
  if (isStreamed(request)) return anthropicStreamReply({ blocks: [{ type: 'text', text: standInReplyText }], pieceChars: 6 });
  return jsonReply(anthropicMessage({ content: [{ type: 'text', text: standInReplyText }] }));
}

function defaultChatReply(request: RecordedRequest): ScriptedReply {
  if (isStreamed(request)) {
    const pieces = [...standInReplyText.matchAll(/.{1,6}/gsu)].map((match) => textFrame(match[0]));
    return sseReply([...pieces, textFrame('', 'stop'), usageFrame(12, standInReplyText.length)]);
  }
  return jsonReply(completion({ content: standInReplyText, usage: { prompt_tokens: 12, completion_tokens: standInReplyText.length } }));
}

function unscriptedChatReply(state: AiEndpointState, request: RecordedRequest): ScriptedReply {
  return state.defaultReply?.(request) ?? defaultChatReply(request);
}

function replyFor(state: AiEndpointState, request: RecordedRequest): ScriptedReply {
  switch (request.route) {
    case 'models':
      return vendorRefusal(state, request) ?? state.modelsReply?.(request) ?? jsonReply({ object: 'list', data: state.models.map((id) => ({ id, object: 'model', owned_by: 'stand-in' })) });
    case 'cancel':
      return relayRefusal(state, request) ?? jsonReply({ ok: true });
    case 'officialChat':
    case 'freeChat':
    case 'worldChat':
      return relayRefusal(state, request) ?? state.script.shift() ?? unscriptedChatReply(state, request);
    case 'vendorChat':
      return vendorRefusal(state, request) ?? state.script.shift() ?? unscriptedChatReply(state, request);
    case 'messages':
      return messagesRefusal(state, request) ?? state.script.shift() ?? defaultMessagesReply(request);
    case null:
      return jsonReply({ error: { message: `no route for ${request.method} ${request.path}` } }, 404);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function piecesOf(reply: ScriptedReply): Uint8Array[] {
  const body = reply.body ?? '';
  const parts = (typeof body === 'string' ? [body] : body).map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part));
  if (reply.chunkBytes === undefined) return parts;
  const whole = Buffer.concat(parts);
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < whole.byteLength; start += reply.chunkBytes) pieces.push(whole.subarray(start, start + reply.chunkBytes));
  return pieces;
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function send(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.headDelayMs !== undefined) await sleep(reply.headDelayMs);
  if (res.destroyed) return;
  res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
  res.flushHeaders();
  const pieces = piecesOf(reply);
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0 && reply.pieceDelayMs !== undefined) await sleep(reply.pieceDelayMs);
    if (res.destroyed) return;
    const piece = pieces[i]!;
    if (!res.write(piece)) await drained(res);
  }
  const after = reply.after ?? 'end';
  if (after === 'end') res.end();
  // Cut only once what was written has left, so the client sees the body and then the failure.
  else if (after === 'destroy') res.write('', () => res.destroy());
}

async function record(req: IncomingMessage, bodyLimit: number | null = null): Promise<RecordedRequest | null> {
  let body: Buffer;
  if (bodyLimit === null) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
  } else {
    const read = await readBodyUpTo(req, bodyLimit);
    if (read === null) return null;
    body = read;
  }
  const bodyText = body.toString('utf8');
  let json: unknown;
  try {
    json = bodyText === '' ? undefined : JSON.parse(bodyText);
  } catch {
    // Not JSON: the request is recorded with its text only.
    json = undefined;
  }
  const headers: Record<string, string> = {};
  const headerNames: string[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headerNames.push(req.rawHeaders[i]!);
    headers[req.rawHeaders[i]!.toLowerCase()] = req.rawHeaders[i + 1]!;
  }
  const method = req.method ?? 'GET';
  const path = req.url ?? '/';
  return { method, path, route: routeOf(method, path), headers, headerNames, bodyText, json };
}

/**
 * The stand-in's routes as a handler another loopback server can mount: answers and
 * resolves true for a path it serves, false (answering nothing) for any other.
 */
export function aiEndpointRoutes(state: AiEndpointState): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async (req, res) => {
    if (routeOf(req.method ?? 'GET', req.url ?? '/') === null) return false;
    const request = await record(req, state.bodyLimitBytes);
    if (request === null) {
      refuseOversized(req, res, JSON.stringify({ ok: false, code: '41300', message: `请求体超过 ${state.bodyLimitBytes} 字节，已拒绝` }));
      return true;
    }
    state.requests.push(request);
    if (state.logLimit !== null) keepNewest(state.requests, state.logLimit.entries, state.logLimit.chars, (entry) => entry.bodyText.length);
    state.inFlight++;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    try {
      await send(res, replyFor(state, request));
    } finally {
      state.inFlight--;
    }
    return true;
  };
}

export interface AiEndpointStandIn extends AiEndpointState {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly server: Server;
  /** Queues replies for the next chat requests. */
  reply(...replies: ScriptedReply[]): void;
  /** The recorded requests of one route. */
  requestsTo(route: AiRoute): RecordedRequest[];
  /** Stops listening and cuts every open connection, stalled streams included. */
  close(): Promise<void>;
}

export async function startAiEndpoint(options: { port?: number; host?: string } = {}): Promise<AiEndpointStandIn> {
  const state = newAiEndpointState();
  const routes = aiEndpointRoutes(state);
  const server = createServer((req, res) => {
    routes(req, res)
      .then(async (handled) => {
        if (handled) return;
        const request = (await record(req))!;
        state.requests.push(request);
        await send(res, replyFor(state, request));
      })
      // A request the stand-in cannot answer closes its connection, as a broken peer would.
      .catch(() => res.destroy());
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return Object.assign(state, {
    url: `http://${host}:${port}`,
    server,
    reply(...replies: ScriptedReply[]) {
      state.script.push(...replies);
    },
    requestsTo(route: AiRoute) {
      return state.requests.filter((request) => request.route === route);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  });
}
