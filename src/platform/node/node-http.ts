// The seam's HTTP client on Node's own http/https modules: any method, headers exactly as
// given, the reason phrase, manual redirects unless asked otherwise, a time-out for the
// response head and an idle time-out for the body, abort at any moment, and a body that is
// read only as fast as the caller pulls it; on request, public internet addresses only.

import * as http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';

import { PlatformError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { abortedError } from './concurrency';
import { isPublicAddress, privateAddressError, publicOnlyLookup } from './public-address';
import { toPlatformError } from './to-platform-error';

export interface NodeHttpOptions {
  /**
   * Extra certificate authorities to trust besides the system's own (a self-signed loopback
   * server in tests, the local stand-in of the maker's server).
   */
  ca?: string | Buffer | undefined;
  /** Which addresses count as public for `publicOnly` requests; tests stand loopback in for the internet. */
  isPublicAddress?: ((address: string) => boolean) | undefined;
}

const maxRedirects = 10;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Methods for which Node would otherwise send an empty chunked body instead of no body.
const bodilessMethods: ReadonlySet<string> = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);
const bodyHeaders: ReadonlySet<string> = new Set([
  'content-length', 'content-type', 'content-encoding', 'content-language', 'content-location', 'transfer-encoding',
]);
// Credentials meant for one origin are not handed to another by a redirect.
const credentialHeaders: ReadonlySet<string> = new Set(['authorization', 'proxy-authorization', 'cookie']);
/** Request bodies given as bytes are sent in slices, so progress keeps the head timer fresh. */
const sliceBytes = 256 * 1024;

type Headers = ReadonlyArray<readonly [string, string]>;
type Body = Uint8Array | AsyncIterable<Uint8Array> | undefined;

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} 秒` : `${ms} 毫秒`;
}

function parseTarget(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('invalidArgument', `无效的网址：${url}。请检查地址是否完整。`, { code: 'ERR_INVALID_URL' });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('invalidArgument', `只支持 http 和 https 地址：${url}`, { code: 'ERR_INVALID_PROTOCOL' });
  }
  return parsed;
}

function rawHeaders(target: URL, method: string, headers: Headers, body: Body): string[] {
  const raw: string[] = [];
  const names = new Set<string>();
  for (const [name, value] of headers) {
    raw.push(name, value);
    names.add(name.toLowerCase());
  }
  // Passing the headers as a raw list keeps their case, order and repeats, but then Node
  // adds neither Host nor Content-Length on its own.
  if (!names.has('host')) raw.unshift('Host', target.host);
  if (!names.has('content-length') && !names.has('transfer-encoding')) {
    if (body instanceof Uint8Array) raw.push('Content-Length', String(body.byteLength));
    else if (body === undefined && !bodilessMethods.has(method.toUpperCase())) raw.push('Content-Length', '0');
  }
  return raw;
}

function* slices(bytes: Uint8Array): Generator<Uint8Array> {
  for (let start = 0; start < bytes.byteLength; start += sliceBytes) yield bytes.subarray(start, start + sliceBytes);
}

function waitForDrain(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

async function writeBody(req: ClientRequest, body: Body, onFlushed: () => void): Promise<void> {
  if (body === undefined) {
    req.end();
    return;
  }
  const chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array> = body instanceof Uint8Array ? slices(body) : body;
  for await (const chunk of chunks) {
    if (req.destroyed) return;
    if (chunk.byteLength === 0) continue;
    const accepted = req.write(chunk, (error) => {
      if (!error) onFlushed();
    });
    if (!accepted) await waitForDrain(req);
  }
  if (!req.destroyed) req.end();
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
  /** The checking resolver of public-only connections. */
  lookup?: ReturnType<typeof publicOnlyLookup> | undefined;
}

interface Exchange {
  req: ClientRequest;
  res: IncomingMessage;
}

/** Methods whose request may be sent a second time without changing what the first one did. */
const idempotentMethods = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE', 'PROPFIND']);

/**
 * A kept-alive connection that the server closed just as this request went out on it: the
 * server saw nothing of the request, which is sent once more on a fresh connection.
 */
function mayResendOnFreshSocket(req: ClientRequest, error: unknown, method: string, body: Body): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE') && idempotentMethods.has(method.toUpperCase()) && !isStreamBody(body);
}

function isStreamBody(body: Body): boolean {
  return body !== undefined && !(body instanceof Uint8Array);
}

/** Sends one request and resolves with the response head. */
function exchange(
  target: URL,
  method: string,
  headers: Headers,
  body: Body,
  request: HttpRequest,
  agents: Agents,
  resendStale = true,
): Promise<Exchange> {
  const { signal, headTimeoutMs } = request;
  return new Promise<Exchange>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortedError());
      return;
    }
    let settled = false;
    let headTimer: NodeJS.Timeout | undefined;
    let req: ClientRequest | undefined;

    const finish = () => {
      settled = true;
      clearTimeout(headTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: PlatformError) => {
      if (settled) return;
      finish();
      req?.destroy();
      reject(error);
    };
    function onAbort() {
      fail(abortedError());
    }
    // The head timer runs from the start and restarts whenever a piece of the request body
    // has been handed to the network: a long upload that makes progress is not timed out,
    // a server that goes silent is.
    const armHeadTimer = () => {
      if (settled || headTimeoutMs === undefined) return;
      clearTimeout(headTimer);
      headTimer = setTimeout(
        () => fail(new PlatformError('timeout', `服务器在 ${seconds(headTimeoutMs)}内没有回应。请检查网络，或稍后重试。`, { code: 'ETIMEDOUT' })),
        headTimeoutMs,
      );
    };

    try {
      const module = target.protocol === 'https:' ? https : http;
      req = module.request(target, {
        method,
        headers: rawHeaders(target, method, headers, body),
        agent: target.protocol === 'https:' ? agents.https : agents.http,
        ...(agents.lookup !== undefined ? { lookup: agents.lookup } : {}),
      });
    } catch (error) {
      reject(toPlatformError(error));
      return;
    }
    const sent = req;
    sent.on('error', (error) => {
      if (!settled && resendStale && mayResendOnFreshSocket(sent, error, method, body)) {
        finish();
        sent.destroy();
        resolve(exchange(target, method, headers, body, request, agents, false));
        return;
      }
      fail(toPlatformError(error));
    });
    sent.on('response', (res) => {
      // The body's first bytes may come with the head and be refused before anyone reads it.
      sent.on('error', (error: NodeJS.ErrnoException) => noteFramingFailure(res, error));
      if (settled) {
        res.destroy();
        return;
      }
      finish();
      resolve({ req: sent, res });
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    armHeadTimer();
    writeBody(sent, body, armHeadTimer).catch((error: unknown) => fail(toPlatformError(error)));
  });
}

/**
 * A body whose framing Node's parser refuses (a chunk size that is no number) fails the
 * request with the parser's own code, and the body then ends as an ordinary "aborted"; its
 * reader is told the parser's failure instead, since the same answer comes on every try.
 */
const framingFailures = new WeakMap<IncomingMessage, PlatformError>();

function noteFramingFailure(res: IncomingMessage, error: NodeJS.ErrnoException): void {
  if (error.code?.startsWith('HPE_') === true && !framingFailures.has(res)) framingFailures.set(res, toPlatformError(error));
}

function lowerCaseHeaders(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
  return pairs;
}

/** The response body as an async iterable: pulls from the socket only when asked. */
function responseBody({ req, res }: Exchange, request: HttpRequest): AsyncIterable<Uint8Array> {
  const { signal, idleTimeoutMs } = request;
  let failure: PlatformError | undefined;
  const stop = (error: PlatformError) => {
    failure ??= error;
    res.destroy();
    req.destroy();
  };
  // Errors reach the caller through the iterator; a body nobody reads must not crash the host.
  res.on('error', () => {});
  const onAbort = () => stop(abortedError());
  // Listen from the moment the head arrived: an abort before the caller starts reading
  // must still close the connection.
  signal?.addEventListener('abort', onAbort, { once: true });

  async function* read(): AsyncGenerator<Uint8Array> {
    const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      for (;;) {
        if (failure) throw failure;
        // The idle time only counts while the caller waits for data, not while it is busy.
        const timer =
          idleTimeoutMs === undefined
            ? undefined
            : setTimeout(
                () => stop(new PlatformError('timeout', `服务器已有 ${seconds(idleTimeoutMs)}没有发送数据。请检查网络，或稍后重试。`, { code: 'ETIMEDOUT' })),
                idleTimeoutMs,
              );
        let step: IteratorResult<Buffer>;
        try {
          step = await chunks.next();
        } catch (error) {
          throw failure ?? framingFailures.get(res) ?? toPlatformError(error);
        } finally {
          clearTimeout(timer);
        }
        if (failure) throw failure;
        if (step.done) return;
        yield new Uint8Array(step.value.buffer, step.value.byteOffset, step.value.byteLength);
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // A caller that stops early gives the connection up rather than leaving it half read.
      if (!res.complete || !res.readableEnded) {
        res.destroy();
        req.destroy();
      }
    }
  }
  return read();
}

export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  // Node's `ca` replaces the trusted roots, so the system's roots are handed in as well:
  // trusting a test server must not stop real providers from working.
  const tls = options.ca !== undefined ? { ca: [...rootCertificates, String(options.ca)] } : {};
  const agents: Agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true, ...tls }) };
  const isPublic = options.isPublicAddress ?? isPublicAddress;
  // Public-only requests keep their own connections: a kept-alive socket that another request
  // opened to a local address must never carry one of them.
  const publicAgents: Agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true, ...tls }),
    lookup: publicOnlyLookup(isPublic),
  };

  /** Refuses an address literal that is not public; a name is checked as it resolves, at the connect. */
  function checkPublic(target: URL): void {
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    if (isIP(host) !== 0 && !isPublic(host)) throw privateAddressError(target.host);
  }

  async function request(request: HttpRequest): Promise<HttpResponse> {
    let target = parseTarget(request.url);
    let method = request.method;
    let headers: Headers = request.headers ?? [];
    let body: Body = request.body;

    for (let redirects = 0; ; redirects++) {
      if (request.publicOnly === true) checkPublic(target);
      const current = await exchange(target, method, headers, body, request, request.publicOnly === true ? publicAgents : agents);
      const { res } = current;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (!request.followRedirects || !redirectStatuses.has(status) || location === undefined) {
        return {
          status,
          reason: res.statusMessage ?? '',
          headers: lowerCaseHeaders(res.rawHeaders),
          url: target.href,
          body: responseBody(current, request),
        };
      }
      res.destroy();
      current.req.destroy();
      if (redirects + 1 > maxRedirects) {
        throw new PlatformError('other', `重定向超过 ${maxRedirects} 次：${request.url}。请检查地址是否正确。`);
      }
      let next: URL;
      try {
        next = parseTarget(new URL(location, target).href);
      } catch {
        throw new PlatformError('invalidArgument', `服务器重定向到无法访问的地址：${location}`);
      }
      const upper = method.toUpperCase();
      const toGet = (status === 303 && upper !== 'HEAD') || ((status === 301 || status === 302) && upper === 'POST');
      if (toGet) {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !bodyHeaders.has(name.toLowerCase()));
      } else if (body !== undefined && !(body instanceof Uint8Array)) {
        throw new PlatformError('invalidArgument', `服务器要求把请求重新发送到 ${next.href}，但流式请求体无法重发。请改用不跟随重定向的请求。`);
      }
      const crossOrigin = next.origin !== target.origin;
      headers = headers.filter(([name]) => {
        const lower = name.toLowerCase();
        return lower !== 'host' && !(crossOrigin && credentialHeaders.has(lower));
      });
      target = next;
    }
  }

  return { request };
}
