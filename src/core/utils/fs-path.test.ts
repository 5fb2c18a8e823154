/*
 * Normalises sample paths with `normalizeFsPath` under the Windows and the POSIX context and
 * compares the exact strings. Similar inputs appear in both tables because the style decides their
 * meaning: two leading slashes start a share only on Windows, and a backslash separates only
 * there.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFsPath, posixPathContext, windowsPathContext } from './fs-path';

describe('normalizeFsPath in the Windows style', () => {
  // Exactly two leading separators make a share; a third collapses them all into one root. In the
  // relative row "a" is folded away by the first ".." after it, and the next one is kept because
  // only ".." stands before it, giving two in front of "b".
  it.each([
    ['a share path keeps its two leading backslashes and folds ".."', '\\\\server\\share\\novels\\..\\第1章.md', '\\\\server\\share\\第1章.md'],
    ['a share path given with forward slashes', '//server/share/./novels//a.md', '\\\\server\\share\\novels\\a.md'],
    ['a share path with one slash and one backslash', '/\\server\\share\\a', '\\\\server\\share\\a'],
    ['three leading separators are not a share', '\\\\\\server\\share\\a', '\\server\\share\\a'],
    ['three leading forward slashes are not a share either', '///server/share', '\\server\\share'],
    ['two separators alone are not a share', '\\\\', '\\'],
    ['a drive path with forward slashes and ".."', 'C:/Users/u/../v/./小说/', 'C:\\Users\\v\\小说'],
    ['".." never climbs above a drive root', 'C:\\..\\..\\a', 'C:\\a'],
    ['a relative path keeps its leading ".."', '..\\a\\..\\..\\b', '..\\..\\b'],
  ])('%s', (_name, path, normalized) => {
    expect(normalizeFsPath(path, windowsPathContext)).toBe(normalized);
  });
});

describe('normalizeFsPath in the POSIX style', () => {
  // With a root, a ".." that has nothing left to remove is dropped, so "/../a" gives "/a".
  it.each([
    ['two leading slashes are no share', '//server/share/a/../b', '/server/share/b'],
    ['backslashes belong to names', '/a\\b/./c', '/a\\b/c'],
    ['".." never climbs above the root', '/../a', '/a'],
    ['an empty path is "."', '', '.'],
  ])('%s', (_name, path, normalized) => {
    expect(normalizeFsPath(path, posixPathContext)).toBe(normalized);
  });
});
