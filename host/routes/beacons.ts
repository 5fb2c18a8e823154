// The two routes the page reaches with sendBeacon when it may not get another chance: crash
// reports and the last save at exit. A beacon cannot carry a header, so its session token may
// come in the body instead; such a body is read only as far as a beacon can reach before the
// token is known good.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { log } from '../../src/base/log';
import type { AtomicFileStore } from '../../src/core/file-system/atomic-file-store';
import { isPlatformError } from '../../src/platform/errors';
import { SESSION_FIELD } from '../../src/platform/bridge/session';
import type { Platform } from '../../src/platform/types';
import { readJsonBody, sendNoContent, sendText } from '../http-messages';
import type { HostCrashLog } from '../crash-log/host-crash-log';
import { redactSecrets } from '../../src/services/crash/crash-log-text';
import { refuseRequest } from './sign-in';

const crashBodyLimit = 256 * 1024;
/** What sendBeacon itself sends at most. */
const beaconBodyLimit = 64 * 1024;
// sendBeacon itself caps a beacon at 64 KB; the margin covers other senders of the same form.
const exitFlushBodyLimit = 8 * 1024 * 1024;

export interface BeaconRoutesOptions {
  platform: Platform;
  /** The crash-safe writer the exit saves go through. */
  files: AtomicFileStore;
  /** Whether a value is the session token of a signed-in tab. */
  knownSession(given: unknown): boolean;
  /** Where crash reports are written. */
  crashLog: HostCrashLog;
}

/** Each route answers a POST; sessionInBody: the token is still to be found in the body. */
export interface BeaconRoutes {
  crash(req: IncomingMessage, res: ServerResponse, sessionInBody: boolean): Promise<void>;
  exitFlush(req: IncomingMessage, res: ServerResponse, sessionInBody: boolean): Promise<void>;
}

export function createBeaconRoutes({ platform, files, knownSession, crashLog }: BeaconRoutesOptions): BeaconRoutes {
  /** The body of a beacon route, once its token is known good; undefined after answering. */
  async function beaconBody(req: IncomingMessage, res: ServerResponse, limit: number, sessionInBody: boolean) {
    // Before its token is known the body is read only as far as a beacon can reach, so the
    // cookie alone cannot make the host hold megabytes per connection.
    const body = await readJsonBody(req, res, sessionInBody ? Math.min(limit, beaconBodyLimit) : limit);
    if (body === undefined) return undefined;
    if (sessionInBody && !knownSession((body as Record<string, unknown>)[SESSION_FIELD])) {
      refuseRequest(res);
      return undefined;
    }
    return body as Record<string, unknown>;
  }

  async function crash(req: IncomingMessage, res: ServerResponse, sessionInBody: boolean): Promise<void> {
    const body = await beaconBody(req, res, crashBodyLimit, sessionInBody);
    if (body === undefined) return;
    const { source, message, stack, errorType, context, aiGenerating } = body;
    if (
      typeof source !== 'string' || typeof message !== 'string' || (stack != null && typeof stack !== 'string') ||
      (errorType != null && typeof errorType !== 'string') || (context != null && typeof context !== 'string') ||
      (aiGenerating != null && typeof aiGenerating !== 'boolean')
    ) {
      return sendText(res, 400, '崩溃报告的格式不对：需要 source 和 message 两个文本字段（errorType、context、stack 为文本，aiGenerating 为是否）。');
    }
    log('[tessaro]', crashLines(source, message, stack));
    // A repeat within the rate limit is dropped by the store; that is no failure of the report.
    crashLog.record({
      source,
      message,
      stack: stack ?? null,
      errorType: errorType ?? 'Throwable',
      context: context ?? null,
      aiGenerating: aiGenerating ?? null,
    });
    sendNoContent(res);
  }

  // A write may name what the file must still hold (the text the page's editor started
  // from): a file changed since then is never written over, the text goes to the rescue copy
  // beside it instead.
  async function writeAtExit(write: ExitWrite): Promise<void> {
    if (write.expectedSha256 !== undefined) {
      // Through the platform: a pipe or a device in the chapter's place is refused at once
      // instead of blocking the exit write.
      const current = await platform.fs.readBytes(write.path).catch((error: unknown) => {
        if (isPlatformError(error, 'notFound')) return null;
        throw error;
      });
      if (current !== null && createHash('sha256').update(current).digest('hex') !== write.expectedSha256) {
        if (write.rescuePath === undefined) {
          log('[tessaro]', '退出前要保存的章节在磁盘上被改过，没有覆盖：', write.path);
          return;
        }
        await platform.fs.writeText(write.rescuePath, write.text, { flush: true });
        log('[tessaro]', '退出前要保存的章节在磁盘上被改过，改存为抢救副本：', write.rescuePath);
        return;
      }
    }
    await files.writeString(write.path, write.text);
  }

  async function exitFlush(req: IncomingMessage, res: ServerResponse, sessionInBody: boolean): Promise<void> {
    const body = await beaconBody(req, res, exitFlushBodyLimit, sessionInBody);
    if (body === undefined) return;
    const writes = body.writes;
    if (!Array.isArray(writes)) {
      return sendText(res, 400, '退出前保存的格式不对：writes 必须是 {path, text} 的列表，path 为绝对路径。');
    }
    // One bad entry must not cost the others their last save.
    let malformed = 0;
    let failed = 0;
    for (const [index, write] of writes.entries()) {
      if (!isWrite(write)) {
        malformed++;
        log('[tessaro]', `退出前保存的第 ${index + 1} 项格式不对（需要绝对路径 path 和文本 text），已跳过。`);
        continue;
      }
      try {
        await writeAtExit(write);
      } catch (error) {
        failed++;
        log('[tessaro]', '退出前保存失败：', write.path, ' — ', error);
      }
    }
    if (malformed > 0 || failed > 0) {
      const parts: string[] = [];
      if (malformed > 0) parts.push(`${malformed} 项格式不对，已跳过`);
      if (failed > 0) parts.push(`${failed} 个文件写入失败`);
      const saved = writes.length - malformed - failed;
      return sendText(res, malformed > 0 && failed === 0 ? 400 : 500, `退出前保存了 ${saved} 个文件；${parts.join('，')}。请重新打开工作台检查这些章节。`);
    }
    sendNoContent(res);
  }

  return { crash, exitFlush };
}

/**
 * A crash report as console lines, secrets masked: the tagged line stays one line whatever the page sends,
 * and every line of the stack below it is indented, so none can pass for a tagged line of
 * the host's own.
 */
export function crashLines(source: string, message: string, stack: unknown): string {
  // The console is a log like the crash log: secret shapes are masked the same way.
  const head = `${oneLine(source)}: ${oneLine(redactSecrets(message))}`;
  if (typeof stack !== 'string' || stack === '') return head;
  const lines = redactSecrets(stack).split(/\r\n|[\r\n\u2028\u2029]/).map((line) => `    ${withoutControls(line)}`);
  return `${head}\n${lines.join('\n')}`;
}

interface ExitWrite {
  path: string;
  text: string;
  expectedSha256?: string;
  rescuePath?: string;
}

const isAbsoluteFile = (value: unknown): value is string => typeof value === 'string' && path.isAbsolute(value) && !value.includes('\0');

function isWrite(value: unknown): value is ExitWrite {
  if (typeof value !== 'object' || value === null) return false;
  const { path: target, text, expectedSha256, rescuePath } = value as Record<string, unknown>;
  if (expectedSha256 !== undefined && (typeof expectedSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(expectedSha256))) return false;
  if (rescuePath !== undefined && !isAbsoluteFile(rescuePath)) return false;
  return isAbsoluteFile(target) && typeof text === 'string';
}

function oneLine(text: string): string {
  return withoutControls(text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' '));
}

/** Drops control characters other than tab and line feed, so a report cannot drive the terminal. */
function withoutControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}
