// Receiving one upload: into a temporary file beside its target, recorded in the journal
// first, and only then moved into place, so a broken-off upload never leaves a half-written
// target.

import { log } from '../../src/base/log';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isFileSystemError } from '../../src/platform/errors';
import { notRegularFileError } from '../../src/platform/node/node-fs';
import { toPlatformError } from '../../src/platform/node/to-platform-error';
import { renameWithRetries } from '../../src/core/file-system/atomic-file-store';
import { answerFailure, danglingLinkError, fileTooLargeError, sendFileError } from './answers';
import { closeSynced, lstatOrNull, placeExclusively, statOrNull, syncDirectory, takeOwnerAndMode, writeInPlace, type PlaceOperations } from './place';
import { receiveBody, type BodyWatch } from './upload-body';

/**
 * Temporary names are short and fixed, whatever the target is called: a target name close to
 * the file system's limit (255 bytes, 85 Chinese characters) still leaves room for them. The
 * id is also the name of the upload's record, so a record and its temporary file belong
 * together provably.
 */
export const TEMP_NAME = /^\.tsr-([0-9a-f]{12})\.up$/;
export const RECORD_NAME = /^[0-9a-f]{12}$/;
const tempName = (id: string): string => `.tsr-${id}.up`;

/** The temporary path a record names, or null when the record is not one of ours. */
export async function recordedTemp(record: string, id: string): Promise<string | null> {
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

export interface UploadContext extends BodyWatch {
  id: string;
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

export interface UploadFlags {
  flush: boolean;
  exclusive: boolean;
  /** The permission bits the written file gets; else a new file's default, or the replaced file's own. */
  mode?: number | undefined;
}

export async function receiveFile(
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
    answerFailure(req, res, error, target, temp, context.idleMs, fileTooLargeError);
    return;
  }
  // The file is in place; a record that stays names a temporary file that is gone, and the
  // next start drops it.
  await fsp.rm(record, { force: true }).catch(() => undefined);
  res.writeHead(204);
  res.end();
}
