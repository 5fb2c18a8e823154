// Paths relative to a novel folder that come from proposals, trash indexes, packages and sync.
// A path is taken only in its clean form (no absolute or drive-qualified start, no empty, "."
// or ".." segment), and even a clean path is refused when a link along it leads outside the
// novel folder. Containment compares real paths the way the host's file system compares
// names: ignoring letter case on Windows and macOS only, so on Linux a link into a sibling
// folder whose name differs from the novel's only in case is outside, as it is.

import { fsPathKey } from '../../core/utils/fs-path';
import type { FileSystem, PlatformKind } from '../../platform/types';

const driveQualified = /^[A-Za-z]:/;

/** The path with "/" separators, or undefined when it is not a clean relative path. Nothing else changes. */
function normalizeRelativePath(path: string): string | undefined {
  if (path === '' || path.includes('\u0000')) return undefined;
  const slashed = path.replaceAll('\\', '/');
  if (slashed.startsWith('/') || driveQualified.test(slashed)) return undefined;
  const segments = slashed.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return segments.join('/');
}

async function realPathOrUndefined(fs: FileSystem, path: string): Promise<string | undefined> {
  try {
    return await fs.realPath(path);
  } catch {
    // A path that cannot be resolved (not there yet) has no real path to compare.
    return undefined;
  }
}

/**
 * True when `relativePath` must be refused for the novel at `novelFolder`: it is not clean, the
 * root cannot be resolved, or an existing folder or link along it resolves outside the root.
 * A segment that does not exist yet ends the walk: nothing below it can lead anywhere.
 */
async function escapesRoot(relativePath: string, novelFolder: string, fs: FileSystem, platformKind: PlatformKind): Promise<boolean> {
  const normalised = normalizeRelativePath(relativePath);
  if (normalised === undefined) return true;
  const realRoot = await realPathOrUndefined(fs, novelFolder);
  if (realRoot === undefined) return true;
  const rootKey = fsPathKey(realRoot, platformKind);
  const separator = platformKind === 'windows' ? '\\' : '/';
  // A root that is itself a drive or file-system root already ends in the separator.
  const rootPrefix = rootKey.endsWith(separator) ? rootKey : rootKey + separator;
  const inside = (key: string) => key === rootKey || key.startsWith(rootPrefix);

  let current = novelFolder;
  for (const segment of normalised.split('/')) {
    current = `${current}/${segment}`;
    let kind;
    try {
      kind = (await fs.lstat(current)).kind;
    } catch {
      // Nothing there to follow (also below a regular file, "a.md/b"): nothing further can
      // lead outside. A real input or output fault shows on the read or write that follows.
      return false;
    }
    if (kind !== 'link' && kind !== 'directory') continue;
    const real = await realPathOrUndefined(fs, current);
    if (real === undefined || !inside(fsPathKey(real, platformKind))) return true;
  }
  return false;
}

/**
 * Where a clean relative path really leads, as a path relative to the root's real location
 * ("/" separators): the nearest existing part is resolved with its links, the rest appended.
 * Undefined when it is not clean, cannot be resolved, or leads outside the root. Checks of
 * what a path is (the software's own folder, a file kept by the change protocol) run on this,
 * so a link spelled otherwise cannot reach them.
 */
async function realRelativePath(relativePath: string, novelFolder: string, fs: FileSystem, platformKind: PlatformKind): Promise<string | undefined> {
  const normalised = normalizeRelativePath(relativePath);
  if (normalised === undefined) return undefined;
  const realRoot = await realPathOrUndefined(fs, novelFolder);
  if (realRoot === undefined) return undefined;
  const segments = normalised.split('/');
  for (let existing = segments.length; existing >= 0; existing--) {
    const real = existing === 0 ? realRoot : await realPathOrUndefined(fs, `${novelFolder}/${segments.slice(0, existing).join('/')}`);
    if (real === undefined) continue;
    const full = [real.replaceAll('\\', '/'), ...segments.slice(existing)].join('/');
    const root = realRoot.replaceAll('\\', '/');
    const rootPrefix = root.endsWith('/') ? root : `${root}/`;
    const key = fsPathKey(full, platformKind).replaceAll('\\', '/');
    const rootKey = fsPathKey(rootPrefix, platformKind).replaceAll('\\', '/');
    const prefixKey = rootKey.endsWith('/') ? rootKey : `${rootKey}/`;
    if (!key.startsWith(prefixKey)) return undefined;
    return full.slice(rootPrefix.length);
  }
  return undefined;
}

/** The overview assets file: like the software's own folder, it changes only through the change protocol. */
const protocolOnlyFiles = ['.project_meta/assets.json'];

/**
 * Whether a path relative to the novel (its real location, as realRelativePath gives it) is one
 * the agent must not write or move directly: the software's own folder, or a file that changes
 * only through the change protocol. Letter case is ignored: refusing a look-alike is harmless.
 */
function isProtocolOnlyPath(relativePath: string): boolean {
  const lower = relativePath.replaceAll('\\', '/').toLowerCase();
  return lower.split('/')[0] === '.tessaro' || protocolOnlyFiles.includes(lower);
}

export const ProjectPathGuard = { normalizeRelativePath, escapesRoot, realRelativePath, isProtocolOnlyPath } as const;
