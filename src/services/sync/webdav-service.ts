// The one client that talks to the user's WebDAV server, over the Platform's HTTP client. Each
// sync run, snapshot cleanup and connection test makes its own and closes it when done. Every
// request carries Basic authentication; requests start at least 200 ms apart, because the
// providers writers use (坚果云 and the like) throttle clients that go faster; transient
// answers (429, 5xx) and transport failures are tried three times. Operations that answer a
// bool, a text or a list never throw for a server's refusal: they leave it in `lastError`.
//
// Paths handed in are remote-relative: relative to the server address's own path, "/" between
// segments, leading, trailing and empty segments ignored.

import { trimUnicode } from '../../base/text';
import { readBodyPrefix } from '../../platform/read-body';
import type { HttpClient } from '../../platform/types';
import type { WebDavConfig } from '../settings/settings-service';
import { WebDavError, transportFailureText, unspokenSignInHint } from './webdav-error';
import { lastSegment, parsePropfindResponseInSlices, relativeFrom, relativeUnder, safeDecode, trimSlashes, type WebDavEntry } from './webdav-listing';

export type { WebDavEntry } from './webdav-listing';

/** The result of deleting a folder with everything in it. */
export interface WebDavTreeDelete {
  readonly ok: boolean;
  /** The contents were removed but the folder itself remained. */
  readonly partial: boolean;
  /** "" on success. */
  readonly message: string;
}

interface WebDavResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body as UTF-8, malformed sequences replaced rather than refused. */
  readonly body: string;
}

export interface WebDavServiceOptions {
  /** Read at each use; the base address is fixed at the first request. */
  config: WebDavConfig;
  http: HttpClient;
  /** The delay used for pacing and back-off; the timer by default. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
  /** Milliseconds since the epoch, for pacing; the clock by default. */
  now?: (() => number) | undefined;
}

export const requestSpacingMs = 200;

/**
 * The most of an answer that is read. A listing of a folder of 100,000 files with every
 * property a server sends stays well below the first; a file that travels is at most 4 MiB;
 * other answers carry a status text at most.
 */
export const listingBodyCap = 192 * 1024 * 1024;
export const fileBodyCap = 32 * 1024 * 1024;
const otherBodyCap = 1024 * 1024;
export const maxAttempts = 3;

// A host in the top-level domain reserved for invalid names: with no address configured every
// request fails as unreachable, as it should, instead of reaching some real host.
const placeholderBase = 'https://webdav.tessaro.invalid';
const listingHeaders: ReadonlyArray<readonly [string, string]> = [['Depth', '1'], ['Content-Type', 'application/xml; charset=utf-8']];
const lenientUtf8 = new TextDecoder('utf-8');
const retriedStatuses: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
const mkcolOk: ReadonlySet<number> = new Set([200, 201, 204, 405]);
const transferOk: ReadonlySet<number> = new Set([200, 201, 204]);

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function basicCredentials(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** Retry-After as whole seconds: optional sign, decimal or "0x" hexadecimal, nothing else. */
function retryAfterSeconds(value: string | undefined): number | null {
  if (value === undefined) return null;
  const text = trimUnicode(value);
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  return m[1] === '-' ? -magnitude : magnitude;
}

function backoffMs(attempt: number): number {
  return Math.min(400 * 2 ** (attempt - 1), 2000);
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The parent of a remote path: all segments but the last; "" with fewer than two. */
export function parentOfRemote(path: string): string {
  const segments = segmentsOf(path);
  return segments.length < 2 ? '' : segments.slice(0, -1).join('/');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape in the configured address is kept as typed.
    return segment;
  }
}

/**
 * Apache's stock DirectoryIndex hands a request for a folder that holds an index file
 * (index.html, index.htm, index.php …) to that file, whatever the method: a listing of it is
 * refused with 405, or redirected into the folder when the index is itself a folder. A 405 is
 * taken so only for a sub-folder, found by a listing that worked: to the folder asked for it
 * more likely says the address has no WebDAV.
 */
function answeredByIndex(folderUri: string, response: WebDavResponse, nested: boolean): boolean {
  if (response.statusCode === 405) return nested;
  if (![301, 302, 307, 308].includes(response.statusCode)) return false;
  const location = response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
  if (location === undefined) return false;
  try {
    const target = new URL(location, folderUri);
    if (target.origin !== new URL(folderUri).origin) return false;
    const [inside, folder] = [decodedPathOf(target.href), decodedPathOf(folderUri)];
    return inside.startsWith(`${folder}/`);
  } catch {
    return false;
  }
}

/** The decoded path of a request's address, without its leading and trailing "/". */
function decodedPathOf(uri: string): string {
  const path = new URL(uri).pathname;
  try {
    return trimSlashes(safeDecode(path));
  } catch {
    return trimSlashes(path);
  }
}

/** The path of a listed (already decoded) href, without a scheme and host and the leading and trailing "/". */
function listedPathOf(href: string): string {
  return trimSlashes(href.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, ''));
}

/** Apache denies every name beginning with ".ht" (its own settings files) to every client. */
function deniedByName(uri: string): boolean {
  return decodedPathOf(uri).split('/').some((segment) => segment.toLowerCase().startsWith('.ht'));
}

const deniedNameHint = '服务器不让放名字以「.ht」开头的文件或文件夹（Apache 留给自己的设置文件）—— 请把它改个名字，不以 .ht 开头';

const folderIndexHint =
  '服务器不肯列出这个文件夹：Apache 会把装着 index.html、index.htm、index.php 这类首页文件（或同名文件夹）的文件夹交给那个首页来回答 —— 请在服务器的 WebDAV 设置里加上 DirectoryIndex disabled，或把这个文件夹里那样命名的文件、文件夹改个名字';

export class WebDavService {
  private readonly config: WebDavConfig;
  private readonly http: HttpClient;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly closing = new AbortController();
  private readonly knownCollections = new Set<string>();
  private lastRequestAt: number | null = null;
  private baseUri: { origin: string; segments: string[] } | null = null;
  private _lastError: WebDavError | null = null;
  private _failedBelow: string | null = null;
  /** Requests sent, by method; read by the benchmark and the tests. */
  readonly requestCounts = new Map<string, number>();

  constructor(options: WebDavServiceOptions) {
    this.config = options.config;
    this.http = options.http;
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
  }

  /** The error of the latest failed operation, until the next operation starts. */
  get lastError(): WebDavError | null {
    return this._lastError;
  }

  /**
   * Where the latest listing failed below the folder asked for: the sub-folder's path as the
   * listing above it named it (remote-relative); null when it failed at that folder itself, or
   * did not fail. A listing that fails part-way says nothing of what the tree holds.
   */
  get failedBelow(): string | null {
    return this._failedBelow;
  }

  /** Ends the client: requests still open are cut off. */
  close(): void {
    this.closing.abort();
  }

  // --- addresses

  private base(): { origin: string; segments: string[] } {
    if (this.baseUri !== null) return this.baseUri;
    let address = trimUnicode(this.config.serverUrl);
    if (address === '') address = placeholderBase;
    if (!address.includes('://')) address = `https://${address}`;
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      // An address that is no URL at all reaches no server either.
      parsed = new URL(placeholderBase);
    }
    const scheme = parsed.protocol.replace(/:$/, '') || 'https';
    const user = parsed.username === '' ? '' : `${parsed.username}${parsed.password === '' ? '' : `:${parsed.password}`}@`;
    const port = parsed.port === '' ? '' : `:${parsed.port}`;
    this.baseUri = { origin: `${scheme}://${user}${parsed.hostname}${port}`, segments: segmentsOf(parsed.pathname).map(decodeSegment) };
    return this.baseUri;
  }

  /** The address of a remote-relative path; with `collection` it ends in "/". */
  uriFor(path: string, collection = false): string {
    const base = this.base();
    const segments = [...base.segments, ...segmentsOf(path)].map((segment) => encodeURIComponent(segment));
    return `${base.origin}/${segments.join('/')}${collection && segments.length > 0 ? '/' : ''}`;
  }

  /** See `relativeUnder` in the listing module. */
  static relativeUnder(href: string, folder: string): string {
    return relativeUnder(href, folder);
  }

  /** Drops the memory of having made this folder and every folder below it. */
  forgetCollectionTree(path: string): void {
    const root = trimSlashes(path);
    for (const known of [...this.knownCollections]) {
      if (known === root || known.startsWith(`${root}/`)) this.knownCollections.delete(known);
    }
  }

  // --- sending

  private count(method: string): void {
    this.requestCounts.set(method, (this.requestCounts.get(method) ?? 0) + 1);
  }

  private async throttle(): Promise<void> {
    if (this.lastRequestAt !== null) {
      const waited = this.now() - this.lastRequestAt;
      if (waited < requestSpacingMs) await this.sleep(requestSpacingMs - waited);
    }
    this.lastRequestAt = this.now();
  }

  private async exchangeOnce(method: string, uri: string, timeoutMs: number, headers: ReadonlyArray<readonly [string, string]>, body: Uint8Array): Promise<WebDavResponse> {
    const cap = method === 'PROPFIND' ? listingBodyCap : method === 'GET' ? fileBodyCap : otherBodyCap;
    const controller = new AbortController();
    const signal = AbortSignal.any([controller.signal, this.closing.signal]);
    const response = await this.http.request({
      method,
      url: uri,
      headers: [['Authorization', basicCredentials(this.config.username, this.config.password)], ...headers],
      body,
      headTimeoutMs: timeoutMs,
      signal,
    });
    let bodyTimedOut = false;
    const timer = setTimeout(() => {
      bodyTimedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const { bytes, cut } = await readBodyPrefix(response.body, cap);
      if (cut && (method === 'PROPFIND' || method === 'GET')) {
        throw new WebDavError(method, uri, response.status, `服务器的回应超过 ${Math.round(cap / 1024 / 1024)} MB，没有读完：这不像正常的目录列表或文件，请检查 WebDAV 地址是否指向网盘`, '', true);
      }
      return { statusCode: response.status, reasonPhrase: response.reason, headers: response.headers, body: lenientUtf8.decode(bytes) };
    } catch (error) {
      if (bodyTimedOut) throw new Error(`服务器的回应在 ${timeoutMs / 1000} 秒内没有传完`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One request with pacing and retries; the calling operation judges the status. */
  private async send(method: string, uri: string, timeoutMs: number, headers: ReadonlyArray<readonly [string, string]> = [], body: Uint8Array = new Uint8Array(0)): Promise<WebDavResponse> {
    let failure: unknown;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      await this.throttle();
      this.count(method);
      let response: WebDavResponse;
      try {
        response = await this.exchangeOnce(method, uri, timeoutMs, headers, body);
      } catch (error) {
        if (error instanceof WebDavError) {
          // An answer past its cap comes again just as large: no second try.
          this._lastError = error;
          throw error;
        }
        failure = error;
        if (attempt < maxAttempts) await this.sleep(backoffMs(attempt));
        continue;
      }
      if (attempt < maxAttempts && retriedStatuses.has(response.statusCode)) {
        const seconds = retryAfterSeconds(response.headers.find(([name]) => name === 'retry-after')?.[1]);
        if (seconds !== null) {
          // A server that asks for a long pause gets it: the run stops here rather than hold the writer up.
          if (seconds > 3) return response;
          if (seconds > 0) await this.sleep(seconds * 1000);
        } else {
          await this.sleep(backoffMs(attempt));
        }
        continue;
      }
      return response;
    }
    const error = new WebDavError(method, uri, 0, transportFailureText(failure), '');
    this._lastError = error;
    throw error;
  }

  private fail(method: string, uri: string, response: WebDavResponse, hint = ''): never {
    const told =
      hint !== ''
        ? hint
        : response.statusCode === 403 && deniedByName(uri)
          ? deniedNameHint
          : response.statusCode === 401
            ? unspokenSignInHint(response.headers)
            : '';
    const error = new WebDavError(method, uri, response.statusCode, response.reasonPhrase, response.body, false, told);
    this._lastError = error;
    throw error;
  }

  /** Runs an operation that answers a fallback instead of throwing a WebDavError. */
  private async guarded<T>(fallback: T, work: () => Promise<T>): Promise<T> {
    this._lastError = null;
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof WebDavError)) throw error;
      this._lastError = error;
      return fallback;
    }
  }

  // --- operations

  /** Whether the server answers a PROPFIND of the base address with the credentials. */
  testConnection(): Promise<boolean> {
    return this.guarded(false, async () => {
      const uri = this.uriFor('', true);
      const response = await this.send('PROPFIND', uri, 15_000, [['Depth', '0'], ['Content-Type', 'application/xml; charset=utf-8']]);
      if (![200, 204, 207].includes(response.statusCode)) this.fail('PROPFIND', uri, response);
      return true;
    });
  }

  /**
   * The entries of a folder, with `recursive` of the whole tree (depth first); the empty list
   * on failure, with `lastError` set, which is how a caller tells a failed listing from an
   * empty folder.
   */
  listDirectory(path: string, recursive = false): Promise<WebDavEntry[]> {
    this._failedBelow = null;
    return this.guarded<WebDavEntry[]>([], async () => {
      const out: WebDavEntry[] = [];
      await this.collectDirectory(path, out, recursive);
      return out;
    });
  }

  private async collectDirectory(relPath: string, out: WebDavEntry[], recursive: boolean, nested = false): Promise<void> {
    const uri = this.uriFor(relPath, true);
    const rel = trimSlashes(relPath);
    let response: WebDavResponse;
    try {
      response = await this.send('PROPFIND', uri, 30_000, listingHeaders);
      if (response.statusCode !== 207 && response.statusCode !== 200) this.fail('PROPFIND', uri, response, answeredByIndex(uri, response, nested) ? folderIndexHint : '');
    } catch (error) {
      if (nested) this._failedBelow = rel;
      throw error;
    }
    const self = lastSegment(rel);
    // A folder that answers a listing exists, as does every folder it lists: uploads into them
    // need no MKCOL.
    if (rel !== '') this.knownCollections.add(rel);
    const own = decodedPathOf(uri);
    for (const entry of await parsePropfindResponseInSlices(response.body)) {
      // The listed folder itself: its own address, or where a server names it otherwise, an
      // entry of its last segment with nothing after the folder's path (a sub-folder of the
      // same name has its own name after it, and is listed).
      if (entry.isCollection && (listedPathOf(entry.path) === own || (lastSegment(entry.path) === self && relativeFrom(entry.path, rel) === ''))) continue;
      out.push(entry);
      // A folder whose name does not decode names no path to list it by.
      if (!entry.isCollection || entry.undecodable) continue;
      const child = relativeFrom(entry.path, rel);
      if (child === '') continue;
      const childPath = rel === '' ? child : `${rel}/${child}`;
      this.knownCollections.add(childPath);
      if (recursive) await this.collectDirectory(childPath, out, recursive, true);
    }
  }

  /** The listing entry of one file (its time, size and etag), asked with one Depth 0 PROPFIND; null when the request fails. */
  fileEntry(path: string): Promise<WebDavEntry | null> {
    return this.guarded<WebDavEntry | null>(null, async () => {
      const uri = this.uriFor(path);
      const response = await this.send('PROPFIND', uri, 30_000, [['Depth', '0'], ['Content-Type', 'application/xml; charset=utf-8']]);
      if (response.statusCode !== 207 && response.statusCode !== 200) this.fail('PROPFIND', uri, response);
      return (await parsePropfindResponseInSlices(response.body))[0] ?? null;
    });
  }

  /** The file's text, or null on failure. */
  downloadFile(path: string): Promise<string | null> {
    return this.guarded<string | null>(null, async () => {
      const uri = this.uriFor(path);
      const response = await this.send('GET', uri, 30_000);
      if (response.statusCode !== 200) this.fail('GET', uri, response);
      return response.body;
    });
  }

  /** Puts the text as UTF-8, after making the parent folders. */
  uploadFile(path: string, text: string): Promise<boolean> {
    return this.guarded(false, async () => {
      const parent = parentOfRemote(path);
      if (parent !== '') await this.ensureDirectory(parent);
      const uri = this.uriFor(path);
      const response = await this.send('PUT', uri, 30_000, [['Content-Type', 'text/plain; charset=utf-8']], new TextEncoder().encode(text));
      if (!transferOk.has(response.statusCode)) this.fail('PUT', uri, response);
      return true;
    });
  }

  /** Deletes a file; a file that is already gone counts as deleted. */
  deleteFile(path: string): Promise<boolean> {
    return this.guarded(false, () => this.deleteOne(path, false));
  }

  /** Deletes a folder with one request (servers that allow it take what is inside along); a folder already gone counts as deleted. */
  deleteFolder(path: string): Promise<boolean> {
    return this.guarded(false, () => this.deleteOne(path, true));
  }

  private async deleteOne(path: string, collection: boolean): Promise<boolean> {
    const uri = this.uriFor(path, collection);
    const response = await this.sendToFolder('DELETE', uri, 15_000, [], collection);
    if (![200, 204, 404].includes(response.statusCode)) this.fail('DELETE', uri, response);
    return true;
  }

  /**
   * A request that may name a folder. Servers such as Apache answer a folder's address without
   * its "/" with a redirect to the address with it; only that redirect, on the same host, is
   * followed, and only once: any other answer (another host, another path) is the answer, so
   * the credentials never leave for a place that was not configured.
   */
  private async sendToFolder(method: string, uri: string, timeoutMs: number, headers: ReadonlyArray<readonly [string, string]>, collection: boolean): Promise<WebDavResponse> {
    const response = await this.send(method, uri, timeoutMs, headers);
    if (!collection || ![301, 302, 307, 308].includes(response.statusCode)) return response;
    const location = response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
    if (location === undefined) return response;
    let target: URL;
    try {
      target = new URL(location, uri);
    } catch {
      // A location that is no address is no way on.
      return response;
    }
    const sent = new URL(uri);
    const slashed = sent.pathname.endsWith('/') ? sent.pathname : `${sent.pathname}/`;
    if (target.origin !== sent.origin || target.pathname !== slashed || target.search !== sent.search) return response;
    return this.send(method, `${sent.origin}${slashed}${sent.search}`, timeoutMs, headers);
  }

  /** Makes the folder and every missing folder above it. */
  createDirectory(path: string): Promise<boolean> {
    return this.guarded(false, async () => {
      await this.ensureDirectory(path, true);
      return true;
    });
  }

  /**
   * MKCOL for every prefix of the path not yet known to exist; a 405 means it exists. A 409
   * (parent missing) is retried once after making the parent. Throws the WebDavError of the
   * first refusal; later prefixes are not tried.
   */
  async ensureDirectory(path: string, reset = false): Promise<void> {
    if (reset) this._lastError = null;
    const segments = segmentsOf(path);
    for (let i = 1; i <= segments.length; i++) {
      const prefix = segments.slice(0, i).join('/');
      if (this.knownCollections.has(prefix)) continue;
      await this.createCollection(prefix);
    }
  }

  private async createCollection(prefix: string): Promise<void> {
    const uri = this.uriFor(prefix, true);
    const first = await this.send('MKCOL', uri, 15_000);
    if (mkcolOk.has(first.statusCode)) {
      this.knownCollections.add(prefix);
      return;
    }
    const parent = parentOfRemote(prefix);
    if (first.statusCode !== 409 || parent === '') this.fail('MKCOL', uri, first);
    await this.ensureDirectory(parent);
    const second = await this.send('MKCOL', uri, 15_000);
    if (!mkcolOk.has(second.statusCode)) this.fail('MKCOL', uri, second);
    this.knownCollections.add(prefix);
  }

  /** Server-side copy of a file onto a destination that must not exist yet. */
  copyFile(from: string, to: string): Promise<boolean> {
    return this.transfer('COPY', from, to, false);
  }

  /** Server-side move of a file onto a destination that must not exist yet. */
  moveFile(from: string, to: string): Promise<boolean> {
    return this.transfer('MOVE', from, to, false);
  }

  /** Server-side copy of a folder with everything in it onto a destination that must not exist yet. */
  copyFolder(from: string, to: string): Promise<boolean> {
    return this.transfer('COPY', from, to, true);
  }

  /** Server-side move of a folder with everything in it onto a destination that must not exist yet. */
  moveFolder(from: string, to: string): Promise<boolean> {
    return this.transfer('MOVE', from, to, true);
  }

  private transfer(method: 'COPY' | 'MOVE', from: string, to: string, collection: boolean): Promise<boolean> {
    return this.guarded(false, async () => {
      const parent = parentOfRemote(to);
      if (parent !== '') await this.ensureDirectory(parent);
      const uri = this.uriFor(from, collection);
      const response = await this.sendToFolder(method, uri, 60_000, [['Destination', this.uriFor(to, collection)], ['Overwrite', 'F']], collection);
      if (!transferOk.has(response.statusCode)) this.fail(method, uri, response);
      return true;
    });
  }

  /**
   * Deletes a folder with everything in it, files first, then folders deepest first, then the
   * folder itself. The root is never deleted.
   */
  async deleteTree(path: string): Promise<WebDavTreeDelete> {
    const folder = trimSlashes(path);
    if (folder === '') return { ok: false, partial: false, message: '不给删根目录。' };
    const entries = await this.listDirectory(folder, true);
    if (this._lastError !== null) return { ok: false, partial: false, message: this._lastError.userMessage };
    const files: string[] = [];
    const folders: string[] = [];
    for (const entry of entries) {
      const rel = relativeUnder(entry.path, folder);
      if (rel === '') continue;
      (entry.isCollection ? folders : files).push(rel);
    }
    const depth = (rel: string) => rel.split('/').length;
    const ordered = [...files, ...folders.sort((a, b) => depth(b) - depth(a))];
    const reason = () => this._lastError?.userMessage ?? '原因未知的失败';
    const isFolder = new Set(folders);
    for (const rel of ordered) {
      const done = isFolder.has(rel) ? await this.deleteFolder(`${folder}/${rel}`) : await this.deleteFile(`${folder}/${rel}`);
      if (!done) return { ok: false, partial: false, message: reason() };
    }
    if (!(await this.deleteFolder(folder))) return { ok: false, partial: true, message: reason() };
    return { ok: true, partial: false, message: '' };
  }
}
