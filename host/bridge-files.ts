// Large file bytes between page and host travel over plain HTTP: measured in Chromium, HTTP
// moved 50 MB several times faster than the WebSocket. The host server has already checked
// the request (Host, cookie, fetch site) before it reaches these routes.
//
// An upload is received into a temporary file beside its target and only then moved into
// place, so a broken-off upload never leaves a half-written target. The temporary files sit
// beside arbitrary targets, so the routes keep a record of every upload in flight in a folder
// of their own; a host that was killed leaves records behind, and the next start removes the
// temporary files they name.

import { log } from '../src/base/log';
import { randomBytes } from 'node:crypto';
import { constants, createReadStream, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PlatformError, isFileSystemError } from '../src/platform/errors';
import { FS_BULK_ROUTE, FS_READ_ROUTE, FS_SAVE_ROUTE, FS_WRITE_ROUTE, serializeError } from '../src/platform/bridge/protocol';
import type { HostJobs } from '../src/platform/types';
import type { BulkAnswers } from './bulk-answers';
import { codeOf, notRegularFileError } from '../src/platform/node/node-fs';
import { toPlatformError } from '../src/platform/node/to-platform-error';
import { renameWithRetries } from '../src/core/file-system/atomic-file-store';

/** Chunks of a file sent to the page: big ones, so 100 MB is fifty socket writes rather than 1,600. */
const READ_CHUNK_BYTES = 2 * 1024 * 1024;

/** Opening never waits on a FIFO or a device without a writer; Windows has no such flag. */
const openForRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** Writing into an existing file in place: never created, never truncated by the open itself. */
// Never through a link: the target was judged a plain file a moment ago, and a link swapped in
// since must not redirect the bytes. Windows has neither flag.
const openForWriteInPlace = constants.O_WRONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Codes of a file system that cannot make hard links (FAT, exFAT, some network drives). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

/**
 * How long an upload may go without a single byte before it is given up. There is no limit on
 * the whole upload: a large book over a slow disk may take longer than any fixed time, but a
 * page that has stopped sending must not hold a temporary file open forever.
 */
export const DEFAULT_UPLOAD_IDLE_MS = 60_000;

/**
 * The largest chapter the save route takes: far above any real chapter (a whole long novel is
 * a few tens of megabytes), so only a runaway or hostile body meets it, before it costs the
 * disk or the memory more.
 */
export const DEFAULT_SAVE_BODY_LIMIT_BYTES = 256 * 1024 * 1024;

/**
 * Temporary names are short and fixed, whatever the target is called: a target name close to
 * the file system's limit (255 bytes, 85 Chinese characters) still leaves room for them. The
 * id is also the name of the upload's record, so a record and its temporary file belong
 * together provably.
 */
const TEMP_NAME = /^\.tsr-([0-9a-f]{12})\.up$/;
const RECORD_NAME = /^[0-9a-f]{12}$/;
const tempName = (id: string): string => `.tsr-${id}.up`;

/** The two steps that move an upload into place; the real ones unless a test breaks them. */
export interface PlaceOperations {
  link(existing: string, newPath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const realPlaceOperations: PlaceOperations = {
  link: (existing, newPath) => fsp.link(existing, newPath),
  rename: (from, to) => fsp.rename(from, to),
};

export interface FileRoutesOptions {
  /**
   * A folder of the host's own (under its support folder) for the records of uploads in flight.
   * Only one host may use it at a time: removeLeftovers treats every record in it as left over.
   */
  journalDir: string;
  /** See DEFAULT_UPLOAD_IDLE_MS. */
  idleTimeoutMs?: number | undefined;
  place?: PlaceOperations | undefined;
  /** Runs the save of a text too big for the socket (FS_SAVE_ROUTE); without it the route is not served. */
  jobs?: Pick<HostJobs, 'saveText'> | undefined;
  /** The bulk read answers FS_BULK_ROUTE hands out. */
  bulkAnswers?: BulkAnswers | undefined;
  /** The largest body FS_SAVE_ROUTE takes; DEFAULT_SAVE_BODY_LIMIT_BYTES unless a test says less. */
  saveBodyLimitBytes?: number | undefined;
}

export interface FileRoutes {
  /** Serves the file routes; false when the address is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Removes the temporary files of uploads a stopped host left unfinished; call once at start. */
  removeLeftovers(): Promise<void>;
  /** Stops every upload still receiving and resolves once their temporary files are gone. */
  close(): Promise<void>;
}

/** Why an upload stopped receiving before its body was complete. */
type StopReason = 'idle' | 'closing';

interface Upload {
  readonly id: string;
  stop(reason: StopReason): void;
  readonly done: Promise<void>;
}

export function createFileRoutes(options: FileRoutesOptions): FileRoutes {
  const journalDir = options.journalDir;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_UPLOAD_IDLE_MS;
  const saveLimit = options.saveBodyLimitBytes ?? DEFAULT_SAVE_BODY_LIMIT_BYTES;
  const place = options.place ?? realPlaceOperations;
  const uploads = new Set<Upload>();
  let closing = false;
  let journalReady: Promise<void> | undefined;

  const ensureJournal = (): Promise<void> => {
    journalReady ??= fsp.mkdir(journalDir, { recursive: true, mode: 0o700 }).then(
      () => undefined,
      (error: unknown) => {
        journalReady = undefined;
        throw error;
      },
    );
    return journalReady;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === FS_SAVE_ROUTE && options.jobs !== undefined) {
      await saveUploaded(req, res, url, options.jobs);
      return true;
    }
    if (url.pathname === FS_BULK_ROUTE) {
      serveBulkAnswer(req, res, url, options.bulkAnswers);
      return true;
    }
    const read = url.pathname === FS_READ_ROUTE;
    if (!read && url.pathname !== FS_WRITE_ROUTE) return false;
    const wanted = read ? 'GET' : 'PUT';
    if (req.method !== wanted) {
      req.resume();
      sendError(res, 405, new PlatformError('invalidArgument', `这个地址只接受 ${wanted} 请求。`));
      return true;
    }
    const target = url.searchParams.get('path') ?? '';
    if (!path.isAbsolute(target) || target.includes('\0')) {
      req.resume();
      sendError(res, 400, new PlatformError('invalidArgument', `文件路径必须是完整的绝对路径：${target}。请传入从根目录（或盘符）开始的完整路径。`));
      return true;
    }
    if (read) {
      await serveFile(res, target);
      return true;
    }
    if (closing) {
      req.resume();
      sendError(res, 503, stoppingError(target), { Connection: 'close' });
      return true;
    }
    const modeText = url.searchParams.get('mode');
    if (modeText !== null && !/^[0-7]{1,4}$/.test(modeText)) {
      req.resume();
      sendError(res, 400, new PlatformError('invalidArgument', `权限位应为八进制数字（如 644）：${modeText}`));
      return true;
    }
    const upload = startUpload(req, res, target, {
      flush: url.searchParams.get('flush') === '1',
      exclusive: url.searchParams.get('exclusive') === '1',
      mode: modeText === null ? undefined : Number.parseInt(modeText, 8),
    });
    await upload.done;
    return true;
  }

  /**
   * A chapter too big for the socket: its bytes arrive once as the body and go, as they come,
   * into the save job's temporary file, never held whole; the answer is the job's JSON. A body
   * past the limit is refused, by its declared length before a byte is read, or once it grows
   * past it; the old file then stays as it was.
   */
  async function saveUploaded(req: IncomingMessage, res: ServerResponse, url: URL, jobs: Pick<HostJobs, 'saveText'>): Promise<void> {
    const target = url.searchParams.get('path') ?? '';
    const expected = url.searchParams.get('expectedSha256');
    const refusal =
      req.method !== 'PUT'
        ? [405, new PlatformError('invalidArgument', '这个地址只接受 PUT 请求。')] as const
        : !path.isAbsolute(target) || target.includes('\0')
          ? [400, new PlatformError('invalidArgument', `文件路径必须是完整的绝对路径：${target}。请传入从根目录（或盘符）开始的完整路径。`)] as const
          : expected !== null && !/^[0-9a-f]{64}$/.test(expected)
            ? [400, new PlatformError('invalidArgument', '保存时附带的原文校验值格式不对；请刷新页面后再保存。')] as const
            : closing
              ? [503, stoppingError(target)] as const
              : Number(req.headers['content-length'] ?? 0) > saveLimit
                ? [413, tooLargeError(target, saveLimit)] as const
                : null;
    if (refusal !== null) {
      if (refusal[0] === 413) {
        // The body is not wanted: the connection ends once the answer is out, unread.
        answerUnread(req, res, 413, refusal[1]);
        return;
      }
      req.resume();
      sendError(res, refusal[0], refusal[1], refusal[0] === 503 ? { Connection: 'close' } : {});
      return;
    }
    let stop!: (reason: StopReason) => void;
    const stopped = new Promise<never>((_, reject) => {
      stop = (reason) => reject(new StopSignal(reason));
    });
    // It may fire when nothing waits on it any more (the body is already in); that is fine.
    stopped.catch(() => {});
    const upload: Upload = {
      id: randomBytes(6).toString('hex'),
      stop: (reason) => stop(reason),
      done: (async () => {
        try {
          const result = await jobs.saveText(target, cappedBody(req, { stopped, idleMs }, saveLimit), { expectedSha256: expected ?? undefined });
          const body = Buffer.from(JSON.stringify(result));
          // A save that found the file changed read none of the body: the connection is not reused.
          const unread = !req.complete;
          if (unread) res.once('finish', () => req.destroy());
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, ...(unread ? { Connection: 'close' } : {}) });
          res.end(body);
        } catch (error) {
          // Nothing was moved into place: the job leaves the old file as it was.
          answerFailure(req, res, error, target, target, idleMs);
        }
      })().finally(() => {
        uploads.delete(upload);
      }),
    };
    uploads.add(upload);
    await upload.done;
  }

  function startUpload(req: IncomingMessage, res: ServerResponse, target: string, flags: UploadFlags): Upload {
    const id = randomBytes(6).toString('hex');
    let stop!: (reason: StopReason) => void;
    const stopped = new Promise<never>((_, reject) => {
      stop = (reason) => reject(new StopSignal(reason));
    });
    // It may fire when nothing waits on it any more (the body is already in); that is fine.
    stopped.catch(() => {});
    const upload: Upload = {
      id,
      stop: (reason) => stop(reason),
      done: receiveFile(req, res, target, flags, { id, stopped, idleMs, journalDir, ensureJournal, place }).finally(() => {
        uploads.delete(upload);
      }),
    };
    uploads.add(upload);
    return upload;
  }

  async function removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(journalDir);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw toPlatformError(error, journalDir);
    }
    const active = new Set([...uploads].map((upload) => upload.id));
    for (const name of names) {
      if (!RECORD_NAME.test(name) || active.has(name)) continue;
      const record = path.join(journalDir, name);
      const temp = await recordedTemp(record, name);
      if (temp !== null) {
        const found = await fsp.lstat(temp).catch((error: unknown) => {
          // A temporary file that cannot be looked at is not ours to remove.
          if (codeOf(error) !== 'ENOENT') log('[tessaro]', '查看上次中断的上传留下的临时文件失败：', temp, ' — ', error);
          return null;
        });
        // Only a plain file of ours: a record is never a reason to remove anything else.
        if (found?.isFile()) {
          try {
            await fsp.unlink(temp);
          } catch (error) {
            // The record stays, so the next start tries again.
            if (codeOf(error) !== 'ENOENT') continue;
          }
        }
      }
      // A record that stays is looked at again at the next start.
      await fsp.rm(record, { force: true }).catch(() => undefined);
    }
  }

  async function close(): Promise<void> {
    closing = true;
    const open = [...uploads];
    for (const upload of open) upload.stop('closing');
    // Each upload's failure is answered on its own request; closing only waits for them.
    await Promise.all(open.map((upload) => upload.done.catch(() => undefined)));
  }

  return { handle, removeLeftovers, close };
}

/** The temporary path a record names, or null when the record is not one of ours. */
async function recordedTemp(record: string, id: string): Promise<string | null> {
  try {
    const parsed = JSON.parse(await fsp.readFile(record, 'utf8')) as { temp?: unknown } | null;
    const temp = parsed?.temp;
    if (typeof temp !== 'string' || !path.isAbsolute(temp)) return null;
    return TEMP_NAME.exec(path.basename(temp))?.[1] === id ? temp : null;
  } catch {
    // A record torn by a power cut names nothing.
    return null;
  }
}

function serveBulkAnswer(req: IncomingMessage, res: ServerResponse, url: URL, answers: BulkAnswers | undefined): void {
  req.resume();
  if (req.method !== 'GET') {
    sendError(res, 405, new PlatformError('invalidArgument', '这个地址只接受 GET 请求。'));
    return;
  }
  const bytes = answers?.take(url.searchParams.get('id') ?? '');
  if (bytes === undefined) {
    sendError(res, 404, new PlatformError('notFound', '这次批量读取的结果已经取走或过期了。请重试这一步。'));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  res.end(bytes);
}

async function serveFile(res: ServerResponse, target: string): Promise<void> {
  let handle: FileHandle | undefined;
  let size: number;
  try {
    handle = await fsp.open(target, openForRead);
    const stat = await handle.stat();
    if (stat.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    // A pipe may wait for a writer forever and a device may never end.
    if (!stat.isFile()) throw notRegularFileError(target);
    size = stat.size;
  } catch (error) {
    // The open's error is what the page hears; a failed close of a file only read adds nothing.
    await handle?.close().catch(() => undefined);
    sendFileError(res, error, target);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  // The head goes out before the file is read: the page's loader is ready for the bytes when
  // they come, rather than taking head and body together once the whole file is read.
  res.flushHeaders();
  if (size === 0) {
    await handle.close();
    res.end();
    return;
  }
  // A file that grows meanwhile is cut at the announced length; one that shrinks ends the
  // response early, which the page sees as a failed read.
  try {
    await pipeline(handle.createReadStream({ start: 0, end: size - 1, highWaterMark: READ_CHUNK_BYTES }), res);
  } catch {
    // The head is sent, so no error can be answered: cutting the connection tells the page
    // the read failed (a page that went away mid-way ends up here as well).
    res.destroy();
  }
}

class StopSignal extends Error {
  constructor(readonly reason: StopReason) {
    super(reason);
  }
}

function idleError(target: string, idleMs: number): PlatformError {
  const seconds = Math.max(1, Math.round(idleMs / 1000));
  return new PlatformError('timeout', `上传有 ${seconds} 秒没有收到任何数据，已停止，文件没有改动：${target}。请检查连接后重试。`, {
    path: target,
  });
}

function stoppingError(target: string): PlatformError {
  return new PlatformError('unavailable', `本机服务正在停止，这次上传没有完成，文件没有改动：${target}。请在服务重新启动后重试。`, {
    path: target,
  });
}

function danglingLinkError(target: string): PlatformError {
  return new PlatformError('fileSystem', `这个链接指向的文件不存在，无法写入：${target}。请先恢复链接指向的文件，或换一个位置保存。`, {
    path: target,
  });
}

interface UploadContext {
  id: string;
  /** Rejects with a StopSignal once the upload is to stop receiving. */
  stopped: Promise<never>;
  idleMs: number;
  journalDir: string;
  ensureJournal(): Promise<void>;
  place: PlaceOperations;
}

/**
 * Where the bytes for `target` go: the target itself when it is missing or a plain file, the
 * file a link leads to when that is a plain file. Anything else (a folder, a pipe, a device, a
 * socket, a link leading nowhere or to one of those) is refused and left exactly as it is.
 */
async function writableTarget(target: string, exclusive: boolean): Promise<{ finalPath: string; existed: boolean }> {
  const own = await lstatOrNull(target);
  if (own === null) return { finalPath: target, existed: false };
  if (exclusive) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
  if (own.isFile()) return { finalPath: target, existed: true };
  if (!own.isSymbolicLink()) throw notRegularFileError(target, '写入');
  const destination = await statOrNull(target);
  if (destination === null) throw danglingLinkError(target);
  if (!destination.isFile()) throw notRegularFileError(target, '写入');
  return { finalPath: await fsp.realpath(target), existed: true };
}

interface UploadFlags {
  flush: boolean;
  exclusive: boolean;
  /** The permission bits the written file gets; else a new file's default, or the replaced file's own. */
  mode?: number | undefined;
}

async function receiveFile(
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
  { flush, exclusive, mode }: UploadFlags,
  context: UploadContext,
): Promise<void> {
  let finalPath: string;
  let existed: boolean;
  try {
    ({ finalPath, existed } = await writableTarget(target, exclusive));
  } catch (error) {
    req.resume();
    sendFileError(res, error, target);
    return;
  }
  const temp = path.join(path.dirname(finalPath), tempName(context.id));
  const record = path.join(context.journalDir, context.id);
  let recorded = false;
  let handle: FileHandle | undefined;
  try {
    try {
      await context.ensureJournal();
      // The record comes first: a host killed a moment later must find what to remove.
      await fsp.writeFile(record, JSON.stringify({ temp }), { flag: 'wx', mode: 0o600 });
      recorded = true;
    } catch (error) {
      // An application data folder that cannot be written must not cost the user the save:
      // the upload goes on, and only a host killed during it would leave its temporary file.
      log('[tessaro]', `无法记录进行中的上传（${context.journalDir}），照常写入 ${target}：`, error);
    }
    // Readable by the owner alone until it has the target's own mode: the bytes of a private
    // file are never readable by others on the way.
    handle = await fsp.open(temp, 'wx', existed ? 0o600 : 0o666);
    await receiveBody(req, handle, context);
    // The mode asked for is the file's own from now on (the upload's own mode kept it private on the way).
    if (mode !== undefined && process.platform !== 'win32') await handle.chmod(mode);
    if (exclusive) {
      await closeSynced(handle, flush);
      handle = undefined;
      await placeExclusively(temp, target, flush, context.place);
    } else {
      // Looked at again now: the target may have changed while the body arrived.
      const current = await lstatOrNull(finalPath);
      if (current !== null && !current.isFile()) throw notRegularFileError(target, '写入');
      if (current !== null && current.nlink > 1) {
        // Every name of a hard-linked file must see the new bytes, so they go into the file
        // itself. This is the one way an upload can leave a torn target: the host stopping
        // during this copy, after the whole body was safely received.
        await handle.close();
        handle = undefined;
        await writeInPlace(temp, finalPath, flush);
        await fsp.unlink(temp);
      } else {
        if (current !== null) await takeOwnerAndMode(handle, current, mode);
        await closeSynced(handle, flush);
        handle = undefined;
        // Node's own errors are classified by the platform's mapping before deciding to retry.
        await renameWithRetries((from, to) => context.place.rename(from, to), temp, finalPath, {
          isRetryable: (error) => isFileSystemError(toPlatformError(error, finalPath)),
        });
        if (flush) await syncDirectory(path.dirname(finalPath));
      }
    }
  } catch (error) {
    // Clean-up on the way out: the failure itself is what the page hears, and a temporary
    // file that stays is removed through its record at the next start.
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    if (recorded) await fsp.rm(record, { force: true }).catch(() => undefined);
    answerFailure(req, res, error, target, temp, context.idleMs);
    return;
  }
  // The file is in place; a record that stays names a temporary file that is gone, and the
  // next start drops it.
  await fsp.rm(record, { force: true }).catch(() => undefined);
  res.writeHead(204);
  res.end();
}

function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown, target: string, temp: string, idleMs: number): void {
  if (error instanceof BodyTooLarge) {
    answerUnread(req, res, 413, tooLargeError(target, error.limit));
    return;
  }
  if (error instanceof StopSignal) {
    const answer = error.reason === 'idle' ? idleError(target, idleMs) : stoppingError(target);
    // The rest of the body is not wanted: the connection ends once the answer is out.
    res.once('finish', () => req.destroy());
    res.once('close', () => req.destroy());
    sendError(res, error.reason === 'idle' ? 408 : 503, answer, { Connection: 'close' });
    return;
  }
  if (req.destroyed && !req.complete) {
    res.destroy();
    return;
  }
  req.resume();
  // Node's message names the temporary file; the user knows only the target.
  const mapped = toPlatformError(error, target);
  sendFileError(res, new PlatformError(mapped.kind, mapped.message.replaceAll(temp, target), { path: target, code: mapped.code }), target);
}

/** Answers a refusal and ends the connection once it is out, without reading the rest of the body. */
function answerUnread(req: IncomingMessage, res: ServerResponse, status: number, error: PlatformError): void {
  res.once('finish', () => req.destroy());
  res.once('close', () => req.destroy());
  sendError(res, status, error, { Connection: 'close' });
}

class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('body too large');
  }
}

function tooLargeError(target: string, limit: number): PlatformError {
  const megabytes = Math.round(limit / (1024 * 1024));
  return new PlatformError('invalidArgument', `这一章超过 ${megabytes} MB，远超一章该有的大小，没有保存，文件没有改动：${target}。请把它拆成几章再保存。`, {
    path: target,
  });
}

/**
 * Writes the request body to the file. The idle limit counts only time spent waiting for the
 * page's next bytes, not time spent writing them to a slow disk.
 */
async function receiveBody(req: IncomingMessage, handle: FileHandle, context: UploadContext): Promise<void> {
  for await (const chunk of bodyChunks(req, context)) await writeChunk(handle, chunk);
}

/** The body's chunks, failing with BodyTooLarge once they come to more than `limit` bytes. */
async function* cappedBody(req: IncomingMessage, context: Pick<UploadContext, 'stopped' | 'idleMs'>, limit: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of bodyChunks(req, context)) {
    total += chunk.length;
    if (total > limit) throw new BodyTooLarge(limit);
    yield chunk;
  }
}

/** The body's chunks in turn; stops on the stop signal or after the idle time. */
async function* bodyChunks(req: IncomingMessage, context: Pick<UploadContext, 'stopped' | 'idleMs'>): AsyncGenerator<Buffer> {
  const chunks = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  for (;;) {
    const next = chunks.next();
    // When the stop wins, this read settles later as the connection goes.
    next.catch(() => undefined);
    let idle: NodeJS.Timeout | undefined;
    const idleOut = new Promise<never>((_, reject) => {
      idle = setTimeout(() => reject(new StopSignal('idle')), context.idleMs);
    });
    let result: IteratorResult<Buffer>;
    try {
      // The stop first: when both are ready, a stopping host does not take one more chunk.
      result = await Promise.race([context.stopped, idleOut, next]);
    } finally {
      clearTimeout(idle);
    }
    if (result.done) return;
    yield result.value;
  }
}

async function writeChunk(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
}

/** Writes everything the source gives; the number of bytes written. */
async function writeAll(handle: FileHandle, source: AsyncIterable<unknown>): Promise<number> {
  let total = 0;
  for await (const chunk of source as AsyncIterable<Buffer>) {
    await writeChunk(handle, chunk);
    total += chunk.length;
  }
  return total;
}

async function closeSynced(handle: FileHandle, flush: boolean): Promise<void> {
  if (flush) await handle.sync();
  await handle.close();
}

/**
 * Gives the temporary file the target's owner (possible when running as root, or for a group
 * of one's own) and mode, so a rename does not turn a private file into a readable one. The
 * owner first: changing it clears set-user-id bits, which the mode then restores.
 */
async function takeOwnerAndMode(handle: FileHandle, target: Stats, mode: number | undefined): Promise<void> {
  if (process.getuid && process.getgid && (target.uid !== process.getuid() || target.gid !== process.getgid())) {
    // Only root may give a file to another owner; otherwise the saved file is the user's own,
    // as after any save that replaces a file.
    await handle.chown(target.uid, target.gid).catch(() => undefined);
  }
  // Where the file system keeps no modes, the temporary file stays owner-only, never wider.
  await handle.chmod(mode ?? target.mode & 0o7777).catch(() => undefined);
}

/** Replaces the content of an existing file in place, keeping its identity and every link to it. */
async function writeInPlace(temp: string, finalPath: string, flush: boolean): Promise<void> {
  const out = await fsp.open(finalPath, openForWriteInPlace);
  try {
    // The open did not wait on a pipe swapped in meanwhile; the write must not go into one.
    if (!(await out.stat()).isFile()) throw notRegularFileError(finalPath, '写入');
    await out.truncate(0);
    await writeAll(out, createReadStream(temp, { highWaterMark: READ_CHUNK_BYTES }));
    if (flush) await out.sync();
  } finally {
    await out.close();
  }
}

/**
 * Moves the upload into place only if the target does not exist yet: link fails when the
 * target appeared meanwhile, where rename would replace it. Where the file system has no hard
 * links, an exclusive create of the target and a copy do the same.
 */
async function placeExclusively(temp: string, target: string, flush: boolean, place: PlaceOperations): Promise<void> {
  try {
    await place.link(temp, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === undefined || !noHardLinks.has(code)) throw error;
    await copyExclusively(temp, target, flush);
  }
  await fsp.unlink(temp);
  if (flush) await syncDirectory(path.dirname(target));
}

async function copyExclusively(temp: string, target: string, flush: boolean): Promise<void> {
  const out = await fsp.open(target, 'wx');
  try {
    await writeAll(out, createReadStream(temp, { highWaterMark: READ_CHUNK_BYTES }));
    if (flush) await out.sync();
    await out.close();
  } catch (error) {
    // The write's own error is rethrown below.
    await out.close().catch(() => undefined);
    // The target is ours, created a moment ago: half of it must not stay behind.
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Makes the rename itself durable where the system allows opening a folder (not Windows). */
async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Best effort: the file's own bytes are already flushed.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The entry itself, not what a link leads to; null when nothing is there. */
const lstatOrNull = (target: string): Promise<Stats | null> => orNullWhenMissing(fsp.lstat(target));

/** What a link finally leads to; null when that is missing. */
const statOrNull = (target: string): Promise<Stats | null> => orNullWhenMissing(fsp.stat(target));

async function orNullWhenMissing(found: Promise<Stats>): Promise<Stats | null> {
  try {
    return await found;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

const statusByKind: Readonly<Record<string, number>> = {
  notFound: 404,
  accessDenied: 403,
  exists: 409,
  invalidArgument: 400,
  timeout: 408,
  unavailable: 503,
};

function sendFileError(res: ServerResponse, error: unknown, target: string): void {
  const platformError = toPlatformError(error, target);
  sendError(res, statusByKind[platformError.kind] ?? 500, platformError);
}

function sendError(res: ServerResponse, status: number, error: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(serializeError(error)));
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
