// What part of a change journal was already checked, kept beside it as
// "events.jsonl.checked": the length of a prefix that ends after a line, and the SHA-256 of
// its bytes. Checking a journal line by line hashes every payload and every line, which for
// years of proposals takes longer than a save may; hashing one prefix in one native digest is
// many times cheaper. Bytes that still hash to what an earlier check saw hold the same
// events, so those lines need no second check; a journal cut back, rewritten or edited no
// longer matches and is checked whole again. The note is only a shortcut: a missing,
// unreadable or stale one costs a full check and nothing else.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { renameWithRetries } from '../../core/file-system/atomic-file-store';
import { sha256HexAsync } from '../../core/utils/native-digest';
import type { FileSystem } from '../../platform/types';

const area = '[mutation-journal]';
const lf = 0x0a;

/**
 * How far the checked part may fall behind the journal's end before the note is renewed: what
 * the first read after a start still checks line by line, at most.
 */
export const noteLagBytes = 256 * 1024;

/** The note beside a journal file. */
export function checkNotePath(journalFile: string): string {
  return `${journalFile}.checked`;
}

/**
 * How many bytes at the start of `bytes` an earlier check already covered: the note's length
 * when these bytes still hash to its digest, else 0.
 */
export async function checkedPrefix(fs: FileSystem, journalFile: string, bytes: Uint8Array): Promise<number> {
  let note: unknown;
  try {
    note = JSON.parse(await fs.readText(checkNotePath(journalFile)));
  } catch {
    // No note yet, or one a crash cut short: the journal is checked whole.
    return 0;
  }
  if (!isJsonObject(note) || typeof note.bytes !== 'number' || typeof note.sha256 !== 'string') return 0;
  const length = note.bytes;
  if (!Number.isSafeInteger(length) || length <= 0 || length > bytes.length || bytes[length - 1] !== lf) return 0;
  return (await sha256HexAsync(bytes.subarray(0, length))) === note.sha256 ? length : 0;
}

/**
 * Notes that `bytes` (a whole journal that ends after a line, every line of it checked and
 * intact) were checked; answers whether the note was written. Written by a replace, so a
 * reader finds the old note or the new one; a failure costs the next reader a full check and
 * is only logged.
 */
export async function noteChecked(fs: FileSystem, journalFile: string, bytes: Uint8Array): Promise<boolean> {
  if (bytes.length === 0 || bytes[bytes.length - 1] !== lf) return false;
  const note = checkNotePath(journalFile);
  const tmp = `${note}.tmp`;
  try {
    await fs.writeText(tmp, JSON.stringify({ bytes: bytes.length, sha256: await sha256HexAsync(bytes) }));
    await renameWithRetries((from, to) => fs.rename(from, to), tmp, note);
    return true;
  } catch (error) {
    log(area, '记不下变更日志已校验到哪里（下次打开时会整份重新校验）：', note, error);
    return false;
  }
}
