// How the file routes answer a failure: the errors of their own, and a platform error as JSON
// with the status that matches its kind.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformError } from '../../src/platform/errors';
import { serializeError } from '../../src/platform/bridge/protocol';
import { toPlatformError } from '../../src/platform/node/to-platform-error';

/** Why an upload stopped receiving before its body was complete. */
export type StopReason = 'idle' | 'closing';

export class StopSignal extends Error {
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

export function stoppingError(target: string): PlatformError {
  return new PlatformError('unavailable', `本机服务正在停止，这次上传没有完成，文件没有改动：${target}。请在服务重新启动后重试。`, {
    path: target,
  });
}

export function danglingLinkError(target: string): PlatformError {
  return new PlatformError('fileSystem', `这个链接指向的文件不存在，无法写入：${target}。请先恢复链接指向的文件，或换一个位置保存。`, {
    path: target,
  });
}

export function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  target: string,
  temp: string,
  idleMs: number,
  tooLarge: (target: string, limit: number) => PlatformError = tooLargeError,
): void {
  if (error instanceof BodyTooLarge) {
    answerUnread(req, res, 413, tooLarge(target, error.limit));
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
export function answerUnread(req: IncomingMessage, res: ServerResponse, status: number, error: PlatformError): void {
  res.once('finish', () => req.destroy());
  res.once('close', () => req.destroy());
  sendError(res, status, error, { Connection: 'close' });
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('body too large');
  }
}

export function tooLargeError(target: string, limit: number): PlatformError {
  const megabytes = Math.round(limit / (1024 * 1024));
  return new PlatformError('invalidArgument', `这一章超过 ${megabytes} MB，远超一章该有的大小，没有保存，文件没有改动：${target}。请把它拆成几章再保存。`, {
    path: target,
  });
}

/** The refusal of a write route body past the cap: any file, not only a chapter. */
export function fileTooLargeError(target: string, limit: number): PlatformError {
  const megabytes = Math.round(limit / (1024 * 1024));
  return new PlatformError('invalidArgument', `要写入的内容超过 ${megabytes} MB，远超本应用写的任何文件该有的大小，没有写入，文件没有改动：${target}。请检查要保存的内容，再试一次。`, {
    path: target,
  });
}

const statusByKind: Readonly<Record<string, number>> = {
  notFound: 404,
  accessDenied: 403,
  exists: 409,
  invalidArgument: 400,
  timeout: 408,
  unavailable: 503,
};

export function sendFileError(res: ServerResponse, error: unknown, target: string): void {
  const platformError = toPlatformError(error, target);
  sendError(res, statusByKind[platformError.kind] ?? 500, platformError);
}

export function sendError(res: ServerResponse, status: number, error: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(serializeError(error)));
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
