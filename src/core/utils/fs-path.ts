// Paths of the host's file system, in the style of the machine they belong to: POSIX ("/")
// or Windows ("\", with "/" accepted too, drive letters and network shares). Normalising
// unifies separators, folds "." and ".." segments and removes doubled and trailing
// separators, without touching the disk.

import { trimUnicode } from '../../base/text';
import type { PlatformKind } from '../../platform/types';

export interface PathContext {
  readonly style: 'posix' | 'windows';
  readonly separator: '/' | '\\';
}

export const posixPathContext: PathContext = Object.freeze({ style: 'posix', separator: '/' });
export const windowsPathContext: PathContext = Object.freeze({ style: 'windows', separator: '\\' });

/** The path style of a platform: Windows paths on Windows, POSIX paths everywhere else. */
export function pathContextFor(kind: PlatformKind): PathContext {
  return kind === 'windows' ? windowsPathContext : posixPathContext;
}

// Stands for the two leading separators of a network path while the rest is normalised; a
// character no path holds.
const shareMarker = '\u0000';

/**
 * The normal form of a path. In the Windows style a path whose first two characters are
 * separators and whose third is not is a network path ("\\server\share\…"): its leading
 * double separator survives. Normalising an empty path gives ".".
 */
export function normalizeFsPath(path: string, context: PathContext): string {
  if (context.style === 'windows' && path.length >= 3 && isSeparator(path[0]!, context) && isSeparator(path[1]!, context) && !isSeparator(path[2]!, context)) {
    return normalizeIn(shareMarker + path.slice(2), context).replace(shareMarker, '\\\\');
  }
  return normalizeIn(path, context);
}

/** Two paths joined by the context's separator and normalised; "" when both are empty. */
export function joinFsPath(a: string, b: string, context: PathContext): string {
  if (a === '' && b === '') return '';
  if (a === '') return normalizeFsPath(b, context);
  if (b === '') return normalizeFsPath(a, context);
  return normalizeFsPath(`${a}${context.separator}${b}`, context);
}

/**
 * A name appended to a host folder with "/", which every host accepts (Windows beside "\");
 * a folder that already ends in a separator ("/", "C:\") gets no second one. Nothing is
 * normalised, so the result names exactly what the caller's folder names.
 */
export function joinHostPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : `${folder}/${name}`;
}

/**
 * The key under which two spellings of one file are the same: the normalised path, and on
 * Windows and macOS (whose usual file systems ignore letter case) with "\" read as "/" and
 * the letters folded to lower case.
 */
export function fsPathKey(path: string, kind: PlatformKind): string {
  if (kind === 'windows') return normalizeFsPath(path, windowsPathContext).toLowerCase();
  if (kind === 'macOS') return foldedPathKey(path);
  return normalizeFsPath(path, posixPathContext);
}

/**
 * The coarsest of those keys, the same on every machine: "\" read as "/" and the letters
 * folded. Work queued per file keys on it, since it needs no knowledge of the machine: two
 * files a case-sensitive machine keeps apart then merely wait for each other.
 */
export function foldedPathKey(path: string): string {
  return normalizeFsPath(path.replaceAll('\\', '/'), posixPathContext).toLowerCase();
}

function isSeparator(char: string, context: PathContext): boolean {
  return char === '/' || (context.style === 'windows' && char === '\\');
}

function normalizeIn(path: string, context: PathContext): string {
  const unified = context.style === 'windows' ? path.replaceAll('/', '\\') : path;
  const sep = context.separator;
  let root = '';
  let rest = unified;
  if (context.style === 'windows') {
    const drive = /^[A-Za-z]:/.exec(rest);
    if (drive) {
      root = drive[0];
      rest = rest.slice(2);
    }
    if (rest.startsWith('\\')) {
      root += '\\';
      rest = rest.replace(/^\\+/, '');
    }
  } else if (rest.startsWith('/')) {
    root = '/';
    rest = rest.replace(/^\/+/, '');
  }
  const absolute = root.endsWith(sep);
  const out: string[] = [];
  for (const segment of rest.split(sep)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      // Above the root there is nothing; a relative path keeps its leading "..".
      else if (!absolute && root === '') out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join(sep);
  if (root === '' && body === '') return '.';
  return root + body;
}

/**
 * Whether `name` is one plain, non-hidden name of a folder entry: not empty or blank, no "."
 * or "..", no separator or NUL, no leading dot. Recoveries that take an id from the working
 * names they find on disk act only on such ids.
 */
export function isPlainName(name: string): boolean {
  return name !== '' && trimUnicode(name) === name && !name.startsWith('.') && !/[/\\\0]/.test(name);
}
