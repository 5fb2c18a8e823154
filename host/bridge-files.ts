// Large file bytes between page and host travel over plain HTTP: measured in Chromium, HTTP
// moved 50 MB several times faster than the WebSocket. The host server has already checked
// the request (Host, cookie, fetch site) before it reaches these routes.
//
// An upload is received into a temporary file beside its target and only then moved into
// place, so a broken-off upload never leaves a half-written target. The temporary files sit
// beside arbitrary targets, so the routes keep a record of every upload in flight in a folder
// of their own; a host that was killed leaves records behind, and the next start removes the
// temporary files they name.
//
// The routes themselves are here; their parts are in file-routes/: the reading routes, an
// upload's receiving, its body, its move into place, and the answers to failures.

import { log } from '../src/base/log';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { PlatformError } from '../src/platform/errors';
import { FS_BULK_ROUTE, FS_READ_ROUTE, FS_SAVE_ROUTE, FS_WRITE_ROUTE } from '../src/platform/bridge/protocol';
import type { HostJobs } from '../src/platform/types';
import type { BulkAnswers } from './bulk-answers';
import { codeOf } from '../src/platform/node/node-fs';
import { toPlatformError } from '../src/platform/node/to-platform-error';
import { StopSignal, answerFailure, answerUnread, fileTooLargeError, sendError, stoppingError, tooLargeError, type StopReason } from './file-routes/answers';
import { realPlaceOperations, type PlaceOperations } from './file-routes/place';
import { serveBulkAnswer, serveFile } from './file-routes/read';
import { RECORD_NAME, receiveFile, recordedTemp, type UploadFlags } from './file-routes/upload';
import { bodyChunks } from './file-routes/upload-body';

export type { PlaceOperations } from './file-routes/place';

/**
 * How long an upload may go without a single byte before it is given up. There is no limit on
 * the whole upload: a large book over a slow disk may take longer than any fixed time, but a
 * page that has stopped sending must not hold a temporary file open forever.
 */
export const DEFAULT_UPLOAD_IDLE_MS = 60_000;

/**
 * The largest body the save and write routes take: far above any real chapter or record (a
 * whole long novel is a few tens of megabytes), so only a runaway or hostile body meets it,
 * before it costs the disk more.
 */
export const DEFAULT_UPLOAD_BODY_LIMIT_BYTES = 256 * 1024 * 1024;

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
  /** The largest body FS_SAVE_ROUTE and FS_WRITE_ROUTE take; DEFAULT_UPLOAD_BODY_LIMIT_BYTES unless a test says less. */
  bodyLimitBytes?: number | undefined;
}

export interface FileRoutes {
  /** Serves the file routes; false when the address is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Removes the temporary files of uploads a stopped host left unfinished; call once at start. */
  removeLeftovers(): Promise<void>;
  /** Stops every upload still receiving and resolves once their temporary files are gone. */
  close(): Promise<void>;
}

interface Upload {
  readonly id: string;
  stop(reason: StopReason): void;
  readonly done: Promise<void>;
}

/** The body length a request declares; 0 when it declares none. */
function declaredLength(req: IncomingMessage): number {
  return Number(req.headers['content-length'] ?? 0);
}

export function createFileRoutes(options: FileRoutesOptions): FileRoutes {
  const journalDir = options.journalDir;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_UPLOAD_IDLE_MS;
  const limitBytes = options.bodyLimitBytes ?? DEFAULT_UPLOAD_BODY_LIMIT_BYTES;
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
    if (declaredLength(req) > limitBytes) {
      // The body is not wanted: the connection ends once the answer is out, unread.
      answerUnread(req, res, 413, fileTooLargeError(target, limitBytes));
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
              : declaredLength(req) > limitBytes
                ? [413, tooLargeError(target, limitBytes)] as const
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
          const result = await jobs.saveText(target, bodyChunks(req, { stopped, idleMs, limitBytes }), { expectedSha256: expected ?? undefined });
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
      done: receiveFile(req, res, target, flags, { id, stopped, idleMs, limitBytes, journalDir, ensureJournal, place }).finally(() => {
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
