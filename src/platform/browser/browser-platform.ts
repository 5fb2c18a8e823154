// The page's Platform: the browser's own clipboard, tabs and locks; everything else is
// forwarded to the host over the bridge. File bytes above the inline limit go over plain HTTP,
// which moves bulk bytes faster than the socket.

import type { ValueNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { notUtf8TextError, PlatformError } from '../errors';
import type {
  BulkOptions,
  CallOptions,
  Directories,
  FileSystem,
  HttpClient,
  HttpRequest,
  LanServerFacility,
  Platform,
  SaveTextOptions,
  SaveTextResult,
  ProcessFacility,
  ReadTextOptions,
  SecureStorage,
  WriteOptions,
} from '../types';
import { FS_BULK_ROUTE, FS_READ_ROUTE, FS_SAVE_ROUTE, FS_WRITE_ROUTE, INLINE_BYTES_LIMIT, abortedError, methods, serializedError, unpackRead, unpackTree } from '../bridge/protocol';
import type { PackedRead } from '../bridge/protocol';
import { BridgeClient } from './bridge-client';
import type { BridgeClientOptions, ConnectionState, HostEvents } from './bridge-client';
import { createBrowserClipboard, createBrowserInstance, openUrlInBrowser } from './native';
import type { DecodeWorkerStart, PartAnswer, TextReadAnswer, TextReadRequest, TextReadResult } from './text-read-messages';
import { partCount } from './body-parts';
import { readWholeBody } from './whole-body';

export type { ConnectionState, HostEvents } from './bridge-client';

export interface BrowserPlatformOptions extends BridgeClientOptions {
  onState?: (state: ConnectionState) => void;
}

export interface BrowserPlatform extends Platform {
  /** The state of the connection to the host; the reconnect banner listens to it. */
  readonly connection: ValueNotifier<ConnectionState>;
  readonly hostEvents: HostEvents;
  /** Closes the connection for good (tests, page teardown). */
  close(): void;
}

/**
 * Bytes as an upload body. Chromium copies a typed array handed to `fetch` on the page's own
 * thread at about 20 ms a megabyte; a Blob of the same bytes is handed over in a few.
 */
function uploadBody(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const client = new BridgeClient(options);
  const fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const base = options.baseUrl.replace(/\/+$/, '');
  // A fetch of its own (a test, a page driven from Node) is used as given, on this thread.
  const textReader = options.fetchImpl === undefined ? workerTextReader() : null;
  const onState = options.onState;
  if (onState) client.state.addListener(() => onState(client.state.value));
  // A second start of the workbench asks the page to come to the front.
  client.hostEvents.on('focus', () => (globalThis.window as Window | undefined)?.focus?.());

  const settings = (options?: BulkOptions) => ({ signal: options?.signal, onProgress: options?.onProgress });
  const writeFlags = (options?: WriteOptions) => ({ flush: options?.flush, exclusive: options?.exclusive, mode: options?.mode });

  async function hostFetch(url: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, headers: client.sessionHeaders() });
    } catch {
      if (init.signal?.aborted) throw abortedError();
      throw disconnectedError();
    }
    if (response.ok) return response;
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // A refusal without a readable error is worded from its status alone.
    }
    throw refusalError(response.status, body);
  }

  /** The packed read with its bytes, fetched from the host when they were too many for the socket. */
  async function packedBytes(answer: PackedRead, options?: CallOptions): Promise<PackedRead & { bytes: Uint8Array }> {
    const { bytes } = answer;
    if (bytes instanceof Uint8Array) return { items: answer.items, bytes };
    const response = await hostFetch(`${base}${FS_BULK_ROUTE}?${new URLSearchParams({ id: bytes.httpId })}`, { method: 'GET', signal: options?.signal });
    try {
      const body = await readWholeBody(response);
      if (body.length !== bytes.httpSize) throw new Error('the body is not the size announced');
      return { items: answer.items, bytes: body };
    } catch {
      if (options?.signal?.aborted) throw abortedError();
      throw new PlatformError('fileSystem', '批量读取文件时传输中断了。请重试。');
    }
  }

  async function readOverHttp(path: string, options?: CallOptions): Promise<Uint8Array> {
    const response = await hostFetch(`${base}${FS_READ_ROUTE}?${new URLSearchParams({ path })}`, {
      method: 'GET',
      signal: options?.signal,
    });
    try {
      return await readWholeBody(response);
    } catch {
      if (options?.signal?.aborted) throw abortedError();
      throw transferBrokenError(path);
    }
  }

  /**
   * A text fetched at once over HTTP, without the socket's answer first, and in the worker
   * where there is one, so that the page's thread only takes the finished text. Its errors
   * are those of a read on the page.
   */
  async function readOverHttpText(path: string, options?: ReadTextOptions): Promise<string> {
    if (options?.signal?.aborted) throw abortedError();
    const url = `${base}${FS_READ_ROUTE}?${new URLSearchParams({ path })}`;
    const result = textReader === null ? null : await textReader.read(url, client.sessionHeaders(), options?.signal, options?.sizeHint);
    if (result === null) return decodeStrict(await readOverHttp(path, options), path);
    if ('text' in result) return result.text;
    if (options?.signal?.aborted) throw abortedError();
    if ('refused' in result) throw refusalError(result.refused, result.body);
    if (result.failed === 'network') throw disconnectedError();
    if (result.failed === 'body') throw transferBrokenError(path);
    throw notUtf8TextError(path);
  }

  async function writeOverHttp(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    const query = new URLSearchParams({ path });
    if (options?.flush) query.set('flush', '1');
    if (options?.exclusive) query.set('exclusive', '1');
    if (options?.mode !== undefined) query.set('mode', options.mode.toString(8));
    await hostFetch(`${base}${FS_WRITE_ROUTE}?${query}`, {
      method: 'PUT',
      body: uploadBody(data),
      signal: options?.signal,
    });
  }

  async function gathered(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks) parts.push(chunk);
    return new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
  }

  /** A text too big for the socket crosses once as an upload; the host saves it and answers the result. */
  async function saveOverHttp(path: string, bytes: Uint8Array, options?: SaveTextOptions): Promise<SaveTextResult> {
    const query = new URLSearchParams({ path });
    if (options?.expectedSha256 !== undefined) query.set('expectedSha256', options.expectedSha256);
    const response = await hostFetch(`${base}${FS_SAVE_ROUTE}?${query}`, {
      method: 'PUT',
      body: uploadBody(bytes),
      signal: options?.signal,
    });
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      if (options?.signal?.aborted) throw abortedError();
      throw new PlatformError('fileSystem', `保存后没有收到本机服务的答复，不知道文件是否已经写好：${path}。请再保存一次。`, { path });
    }
    if (methods['jobs.saveText'].result.check(answer, 'result') !== null) throw unreadable(response.status);
    return answer as SaveTextResult;
  }

  const fs: FileSystem = {
    async readBytes(path, options) {
      const answer = await client.call('fs.readBytes', [path], settings(options));
      return answer instanceof Uint8Array ? answer : readOverHttp(path, options);
    },
    async readText(path, options) {
      const big = options?.sizeHint !== undefined && options.sizeHint > INLINE_BYTES_LIMIT;
      if (big || (options?.background === true && textReader !== null)) return readOverHttpText(path, options);
      const answer = await client.call('fs.readText', [path], settings(options));
      return typeof answer === 'string' ? answer : decodeStrict(await readOverHttp(path, options), path);
    },
    async writeBytes(path, data, options) {
      if (data.length > INLINE_BYTES_LIMIT) return writeOverHttp(path, data, options);
      return client.call('fs.writeBytes', [path, data, writeFlags(options)], settings(options));
    },
    async writeText(path, text, options) {
      if (fitsInline(text)) return client.call('fs.writeText', [path, text, writeFlags(options)], settings(options));
      return fs.writeBytes(path, new TextEncoder().encode(text), options);
    },
    appendBytes: (path, data, options) => client.call('fs.appendBytes', [path, data, writeFlags(options)], settings(options)),
    async appendText(path, text, options) {
      // A long text as one JSON message could pass the host's message limit; as bytes it
      // travels in frames.
      if (fitsInline(text)) return client.call('fs.appendText', [path, text, writeFlags(options)], settings(options));
      return fs.appendBytes(path, new TextEncoder().encode(text), options);
    },
    rename: (from, to, options) => client.call('fs.rename', [from, to], settings(options)),
    copyFile: (from, to, options) => client.call('fs.copyFile', [from, to], settings(options)),
    deleteFile: (path, options) => client.call('fs.deleteFile', [path], settings(options)),
    deleteTree: (path, options) => client.call('fs.deleteTree', [path], settings(options)),
    makeDirectory: (path, options) => client.call('fs.makeDirectory', [path], settings(options)),
    stat: (path, options) => client.call('fs.stat', [path], settings(options)),
    lstat: (path, options) => client.call('fs.lstat', [path], settings(options)),
    exists: (path, options) => client.call('fs.exists', [path], settings(options)),
    realPath: (path, options) => client.call('fs.realPath', [path], settings(options)),
    readLink: (path, options) => client.call('fs.readLink', [path], settings(options)),
    makeLink: (target, path, options) => client.call('fs.makeLink', [target, path], settings(options)),
    list: (path, options) => client.call('fs.list', [path], settings(options)),
    readTextWithin: (root, path, options) => client.call('fs.readTextWithin', [root, path], settings(options)),
    createTextWithin: (root, path, text, options) => client.call('fs.createTextWithin', [root, path, text], settings(options)),
    listTree: async (root, options) => unpackTree(await client.call('fs.listTree', [root], settings(options))),
    readMany: async (paths, options) => unpackRead(await packedBytes(await client.call('fs.readMany', [paths as string[]], settings(options)), options), (bytes) => bytes),
    // The host has checked every file as UTF-8; each is decoded once, here.
    readManyText: async (paths, options) =>
      unpackRead(await packedBytes(await client.call('fs.readManyText', [paths as string[]], settings(options)), options), decodeStrict),
    searchMany: (paths, needle, limit, options) => client.call('fs.searchMany', [paths as string[], needle, limit], settings(options)),
    searchTree: (root, request, options) =>
      client.call('fs.searchTree', [root, { ...request, extensions: [...request.extensions], leaveOut: [...request.leaveOut] }], settings(options)),
    countWordsMany: (paths, options) => client.call('fs.countWordsMany', [paths as string[]], settings(options)),
    hashMany: (paths, algorithm, options) => client.call('fs.hashMany', [paths as string[], algorithm], settings(options)),
    copyTree: (from, to, options) => client.call('fs.copyTree', [from, to], settings(options)),
    moveTree: (from, to, options) => client.call('fs.moveTree', [from, to], settings(options)),
  };

  const dirs: Directories = {
    documents: (options) => client.call('dirs.documents', [], settings(options)),
    support: (options) => client.call('dirs.support', [], settings(options)),
    temp: (options) => client.call('dirs.temp', [], settings(options)),
  };

  const http: HttpClient = {
    async request(request: HttpRequest) {
      const { body } = request;
      const inline = body instanceof Uint8Array && body.length <= INLINE_BYTES_LIMIT;
      const streamed = body === undefined || inline ? undefined : body instanceof Uint8Array ? [body] : body;
      const { head, body: responseBody } = await client.request(
        [
          {
            method: request.method,
            url: request.url,
            headers: (request.headers ?? []).map(([name, value]) => [name, value] as [string, string]),
            body: inline ? body : streamed ? 'stream' : undefined,
            headTimeoutMs: request.headTimeoutMs,
            idleTimeoutMs: request.idleTimeoutMs,
            followRedirects: request.followRedirects,
            publicOnly: request.publicOnly,
          },
        ],
        streamed && toAsync(streamed),
        request.signal,
      );
      return { ...head, body: responseBody };
    },
  };

  const secureStorage: SecureStorage = {
    get: (key, options) => client.call('secureStorage.get', [key], settings(options)),
    set: (key, value, options) => client.call('secureStorage.set', [key, value], settings(options)),
    delete: (key, options) => client.call('secureStorage.delete', [key], settings(options)),
  };

  const process: ProcessFacility = {
    spawnDetached: (program, args, options) =>
      client.call('process.spawnDetached', [program, [...args], { env: options.env, cwd: options.cwd }], settings(options)),
  };

  // The host holds the server's requests until the page takes them; two takers stay open, and
  // each request is handled on its own, so a slow one does not hold up the next.
  const lan: LanServerFacility = {
    async listen(port, handler, options) {
      const { server, port: bound } = await client.call('lan.listen', [port], settings(options));
      let open = true;
      const take = async (): Promise<void> => {
        while (open) {
          let request: Awaited<ReturnType<typeof client.call<'lan.accept'>>>;
          try {
            request = await client.call('lan.accept', [server]);
          } catch (error) {
            // The connection to the host is gone: the host closes the server by itself.
            log('[lan]', '局域网服务停止接收请求：', error);
            return;
          }
          if (request === null) return;
          const { request: id, ...served } = request;
          void handler(served)
            .then((answer) => client.call('lan.respond', [server, id, { status: answer.status, headers: answer.headers, body: answer.body, file: answer.file }]))
            .catch((error: unknown) => log('[lan]', '局域网请求没能回答：', error));
        }
      };
      void take();
      void take();
      return {
        port: bound,
        close: async () => {
          open = false;
          await client.call('lan.close', [server]);
        },
      };
    },
    addresses: (options) => client.call('lan.addresses', [], settings(options)),
  };

  return {
    fs,
    dirs,
    http,
    secureStorage,
    process,
    lan,
    clipboard: createBrowserClipboard(),
    instance: createBrowserInstance({ connection: client.state }),
    jobs: {
      zipToFile: (archive, sources, options) => client.call('jobs.zipToFile', [archive, [...sources], { mode: options?.mode }], settings(options)),
      listZip: (archive, options) => client.call('jobs.listZip', [archive], settings(options)),
      extractZip: (archive, targets, options) =>
        client.call('jobs.extractZip', [archive, [...targets], { intoFreshFolder: options?.intoFreshFolder, digest: options?.digest }], settings(options)),
      extractStaged: (archive, request, options) =>
        client.call('jobs.extractStaged', [archive, { ...request, targets: request.targets.map((target) => ({ ...target })) }], settings(options)),
      finishStagedExtract: (staging, options) => client.call('jobs.finishStagedExtract', [staging], settings(options)),
      prepareStagedExtract: (options) => client.call('jobs.prepareStagedExtract', [], settings(options)),
      readZipEntry: (archive, index, options) => client.call('jobs.readZipEntry', [archive, index, { maxBytes: options?.maxBytes }], settings(options)),
      hashZipEntries: (archive, indexes, algorithm, options) => client.call('jobs.hashZipEntries', [archive, [...indexes], algorithm], settings(options)),
      migrateDirectory: (from, to, options) =>
        client.call('jobs.migrateDirectory', [from, to, { forceCopy: options?.forceCopy }], settings(options)),
      fontFaces: (path, options) => client.call('jobs.fontFaces', [path], settings(options)),
      writePdf: (target, layout, options) => client.call('jobs.writePdf', [target, layout], settings(options)),
      downloadToFile: async (target, request, options) => {
        const result = await client.call('jobs.downloadToFile', [target, { ...request, headers: (request.headers ?? []).map(([name, value]) => [name, value] as [string, string]) }], settings(options));
        return { ...result, transferError: result.transferError === null ? null : PlatformError.fromJSON(result.transferError).toJSON() };
      },
      saveText: (path, text, options) => {
        if (typeof text === 'string' && fitsInline(text)) {
          return client.call('jobs.saveText', [path, text, { expectedSha256: options?.expectedSha256 }], settings(options));
        }
        if (typeof text === 'string') return saveOverHttp(path, new TextEncoder().encode(text), options);
        if (text instanceof Uint8Array) return saveOverHttp(path, text, options);
        // The page holds what it saves anyway; a stream is gathered and sent as one upload.
        return gathered(text).then((bytes) => saveOverHttp(path, bytes, options));
      },
    },
    environment: (options) => client.call('environment', [], settings(options)),
    system: (options) => client.call('system', [], settings(options)),
    openUrl: openUrlInBrowser,
    openFile: (path, options) => client.call('openFile', [path], settings(options)),
    connection: client.state,
    hostEvents: client.hostEvents,
    close: () => {
      textReader?.close();
      client.close();
    },
  };
}

/** A UTF-8 character is at most three bytes per UTF-16 unit: below this a text fits inline. */
function fitsInline(text: string): boolean {
  return text.length * 3 <= INLINE_BYTES_LIMIT;
}

function unreadable(status: number): PlatformError {
  return new PlatformError('other', `本机服务拒绝了这次文件传输（HTTP ${status}）。请刷新页面后重试。`);
}

/** The host's refusal of a file route: its own error when it sent one. */
function refusalError(status: number, body: unknown): PlatformError {
  return serializedError.check(body, 'error') === null ? PlatformError.fromJSON(body) : unreadable(status);
}

function disconnectedError(): PlatformError {
  return new PlatformError('disconnected', '与本机服务的连接断开了，文件没有传完；请稍后再试这一步。');
}

function transferBrokenError(path: string): PlatformError {
  return new PlatformError('fileSystem', `读取文件时传输中断了：${path}。请重试。`, { path });
}

interface TextReader {
  /** `sizeHint`: the file's size as last seen, when known; a big or unknown one brings in the decode workers. */
  read(url: string, headers: Record<string, string>, signal: AbortSignal | undefined, sizeHint?: number): Promise<TextReadResult | null>;
  /** Stops the worker; reads still waiting answer null. */
  close(): void;
}

/** Decode workers beside the read worker: a big text decodes on up to this many threads and one more. */
const MAX_DECODE_WORKERS = 5;

/** A read the page waits for: the parts of its text that have arrived, once the read worker said how many. */
interface WaitingRead {
  done(result: TextReadResult | null): void;
  readonly texts: string[];
  received: number;
  parts: number | null;
  notUtf8: boolean;
}

/**
 * Reads through the text read worker, started at its first read, and its decode workers,
 * started at the first read of a text that may be big enough to decode in parts; null where
 * the page has no workers. A read answers null when a worker could not
 * run, and is then read on the page.
 */
function workerTextReader(): TextReader | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker | null = null;
  let decoders: Worker[] | null = null;
  let broken = false;
  let lastId = 0;
  const waiting = new Map<number, WaitingRead>();
  /** Ends a read once the read worker has answered and every part has come. */
  const settle = (id: number, read: WaitingRead) => {
    if (read.parts === null || read.received < read.parts) return;
    waiting.delete(id);
    read.done(read.notUtf8 ? { failed: 'utf8' } : { text: read.texts.join('') });
  };
  const onAnswer = (event: MessageEvent<TextReadAnswer>) => {
    const answer = event.data;
    const read = waiting.get(answer.id);
    if (read === undefined) return;
    if (!('lastPart' in answer)) {
      waiting.delete(answer.id);
      read.done(answer);
      return;
    }
    read.parts = answer.parts;
    read.texts[answer.parts - 1] = answer.lastPart;
    read.received++;
    settle(answer.id, read);
  };
  // A part of a read that has ended meanwhile (failed, cancelled) is dropped.
  const onPart = (event: MessageEvent<PartAnswer>) => {
    const part = event.data;
    const read = waiting.get(part.id);
    if (read === undefined) return;
    if ('text' in part) read.texts[part.index] = part.text;
    else read.notUtf8 = true;
    read.received++;
    settle(part.id, read);
  };
  const start = (): Worker => {
    const started = new Worker(new URL('./text-read-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = onAnswer;
    started.onerror = stop;
    return started;
  };
  /** Started with the first read of a text big enough to decode in parts; the read worker takes their ports first. */
  const startDecoders = (running: Worker) => {
    const count = Math.min(MAX_DECODE_WORKERS, Math.max(0, (globalThis.navigator?.hardwareConcurrency ?? 1) - 1));
    decoders = Array.from({ length: count }, () => new Worker(new URL('./text-decode-worker.ts', import.meta.url), { type: 'module' }));
    const ports = decoders.map((decoder) => {
      const channel = new MessageChannel();
      decoder.onmessage = onPart;
      decoder.onerror = stop;
      decoder.postMessage({ port: channel.port2 } satisfies DecodeWorkerStart, [channel.port2]);
      return channel.port1;
    });
    running.postMessage({ decoders: ports } satisfies TextReadRequest, ports);
  };
  const stop = () => {
    broken = true;
    worker?.terminate();
    for (const decoder of decoders ?? []) decoder.terminate();
    for (const read of waiting.values()) read.done(null);
    waiting.clear();
  };
  const read: TextReader['read'] = (url, headers, signal, sizeHint) => {
    if (broken) return Promise.resolve(null);
    const running = (worker ??= start());
    // A file of unknown size may be big: only a read known to be small leaves them out.
    if (decoders === null && (sizeHint === undefined || partCount(sizeHint, MAX_DECODE_WORKERS + 1) > 1)) startDecoders(running);
    const id = ++lastId;
    return new Promise((resolve) => {
      waiting.set(id, { done: resolve, texts: [], received: 0, parts: null, notUtf8: false });
      running.postMessage({ id, url, headers } satisfies TextReadRequest);
      signal?.addEventListener(
        'abort',
        () => {
          if (!waiting.delete(id)) return;
          running.postMessage({ cancel: id } satisfies TextReadRequest);
          resolve({ failed: 'network' });
        },
        { once: true },
      );
    });
  };
  return { read, close: stop };
}

// As on the host: malformed bytes are an error, and a leading byte-order mark stays U+FEFF.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeStrict(bytes: Uint8Array, path: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw notUtf8TextError(path);
  }
}

async function* toAsync(source: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  yield* source;
}
