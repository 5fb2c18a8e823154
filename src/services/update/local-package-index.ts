// The index of verified update packages, `<support>/updates/index.json`: the newest 8 by
// their saving time, so a package downloaded and verified once is installed again without a
// second download. The index is replaced by a rename and never left half written; nothing
// here fails its caller.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { fsPathKey, joinHostPath } from '../../core/utils/fs-path';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { lenientInteger } from './app-update-check';

export const updatesFolderName = 'updates';
export const indexFileName = 'index.json';
export const indexKeepCount = 8;

export interface LocalPackageEntry {
  readonly platform: string;
  readonly version: string;
  /** Base name of the saved file. */
  readonly fileName: string;
  /** Full path of the saved file. */
  readonly path: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly md5: string | null;
  readonly sizeBytes: number | null;
  /** ISO-8601 UTC. */
  readonly savedAt: string | null;
}

/** The digest trimmed and lower-cased when it is one of the given length; else null. */
export function normalizeDigest(value: string | null | undefined, kind: 'sha256' | 'md5'): string | null {
  if (value === null || value === undefined) return null;
  const digest = trimUnicode(value).toLowerCase();
  return (kind === 'sha256' ? /^[0-9a-f]{64}$/ : /^[0-9a-f]{32}$/).test(digest) ? digest : null;
}

/** Equal versions: numeric dotted versions segment by segment (1.02 = 1.2, 1.2 ≠ 1.2.0), other texts exactly. */
export function sameVersion(a: string, b: string): boolean {
  const left = trimUnicode(a);
  const right = trimUnicode(b);
  if (left === '' || right === '') return false;
  const numeric = /^[0-9]+(?:\.[0-9]+)*$/;
  if (numeric.test(left) && numeric.test(right)) {
    const x = left.split('.').map(BigInt);
    const y = right.split('.').map(BigInt);
    return x.length === y.length && x.every((segment, i) => segment === y[i]);
  }
  return left === right;
}

export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path.slice(0, cut + 1) : path.slice(0, cut);
}

/** The entry's file when it names one directly inside the updates folder; else null. */
export function packageFileOf(entry: Pick<LocalPackageEntry, 'path'>, folder: string, kind: PlatformKind): string | null {
  const path = entry.path;
  if (path === '') return null;
  const name = baseName(path);
  if (name === '' || name === indexFileName) return null;
  return fsPathKey(parentOf(path), kind) === fsPathKey(folder, kind) ? path : null;
}

function entryOf(value: unknown): LocalPackageEntry | null {
  if (!isJsonObject(value)) return null;
  const field = (key: string) => (typeof value[key] === 'string' ? trimUnicode(value[key]) : '');
  const sha256 = normalizeDigest(typeof value.sha256 === 'string' ? value.sha256 : null, 'sha256');
  const entry = { platform: field('platform'), version: field('version'), fileName: field('fileName'), path: field('path') };
  if (entry.platform === '' || entry.version === '' || entry.fileName === '' || entry.path === '' || sha256 === null) return null;
  const savedAt = field('savedAt');
  return {
    ...entry,
    sha256,
    md5: normalizeDigest(typeof value.md5 === 'string' ? value.md5 : null, 'md5'),
    sizeBytes: lenientInteger(value.sizeBytes),
    savedAt: savedAt === '' ? null : savedAt,
  };
}

/** The entries of the folder's index; the empty list for a missing, unreadable or foreign file. */
export async function readIndex(fs: FileSystem, folder: string): Promise<LocalPackageEntry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readText(joinHostPath(folder, indexFileName)));
  } catch {
    // Missing, unreadable or not JSON: no verified packages are known.
    return [];
  }
  let elements: unknown[];
  if (Array.isArray(parsed)) elements = parsed;
  else if (isJsonObject(parsed) && (parsed.version === undefined || parsed.version === 1) && Array.isArray(parsed.packages)) elements = parsed.packages;
  else return [];
  return elements.map(entryOf).filter((entry): entry is LocalPackageEntry => entry !== null);
}

/** Replaces the index through a flushed temporary file and a rename; a failure keeps the old index. */
export async function writeIndex(fs: FileSystem, folder: string, entries: readonly LocalPackageEntry[]): Promise<void> {
  const packages = entries.map((entry) => ({
    platform: entry.platform,
    version: entry.version,
    fileName: entry.fileName,
    path: entry.path,
    sha256: entry.sha256,
    ...(entry.md5 !== null ? { md5: entry.md5 } : {}),
    ...(entry.sizeBytes !== null ? { sizeBytes: entry.sizeBytes } : {}),
    ...(entry.savedAt !== null ? { savedAt: entry.savedAt } : {}),
  }));
  const target = joinHostPath(folder, indexFileName);
  const temporary = `${target}.tmp`;
  try {
    await fs.writeText(temporary, JSON.stringify({ version: 1, packages }), { flush: true });
    await fs.rename(temporary, target);
  } catch (error) {
    log('[update][WARN]', '安装包索引没写进去，保留原来的索引：', error);
  }
}

/** Puts a verified package first, drops older entries of the same platform and version, prunes to the newest 8. */
export async function registerLocalPackage(fs: FileSystem, folder: string, entry: LocalPackageEntry, kind: PlatformKind): Promise<void> {
  try {
    const others = (await readIndex(fs, folder)).filter((old) => !(old.platform === entry.platform && sameVersion(old.version, entry.version)));
    const candidates = [entry, ...others];
    const present = await Promise.all(
      candidates.map(async (candidate) => {
        const file = packageFileOf(candidate, folder, kind);
        return file !== null && (await fs.exists(file));
      }),
    );
    const kept = candidates
      .filter((_, i) => present[i])
      .map((candidate, position) => ({ candidate, position }))
      // By saving time as text, greatest first; equal times keep their order.
      .sort((a, b) => {
        const x = a.candidate.savedAt ?? '';
        const y = b.candidate.savedAt ?? '';
        return x < y ? 1 : x > y ? -1 : a.position - b.position;
      })
      .slice(0, indexKeepCount)
      .map(({ candidate }) => candidate);
    await writeIndex(fs, folder, kept);
  } catch (error) {
    log('[update][WARN]', '安装包没记进索引：', error);
  }
}
