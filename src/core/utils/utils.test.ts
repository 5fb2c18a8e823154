/*
 * Table tests for small helpers: trimming text, naming files and choosing the default project
 * folder. The helpers share no state here, and the folder rows describe a machine through
 * `machineFacts` instead of reading the real one.
 */
import { describe, expect, it } from 'vitest';
import { resolveDefaultProjectRoot, UnsupportedPlatformError } from './default-project-root';
import { hasIllegalFileNameChars, pictureCopyFileName, sanitizeFileName } from './file-utils';
import { trimUnicode } from '../../base/text';
import { machineFacts } from '../os/machine-facts';

describe('trimUnicode', () => {
  // U+0085 is trimmed although JavaScript's own `trim` leaves it; the zero-width space U+200B
  // stays, as do blanks inside the text.
  it.each([
    ['\u0085 第1章 \u0085', '第1章'],
    ['\u3000\u00a0\ufeff\u2028名字\t\r\n', '名字'],
    ['a \u0085 b', 'a \u0085 b'],
    ['\u0085\u0085', ''],
    ['\u200b零宽\u200b', '\u200b零宽\u200b'],
    [' \u0085\t前', '前'],
    ['后 \u0085', '后'],
    ['\u0085', ''],
    [' \t', ''],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(trimUnicode(input)).toBe(output);
  });
});

describe('file names', () => {
  // A dot in a folder name is no extension, and an ending such as "webpage" or "j-g" is not taken
  // over: these fall back to png. An accepted ending is put in lower case.
  it.each([
    ['/pics/cover.jpeg', 'avatar.jpeg'],
    ['C:\\pics\\Face.PNG', 'avatar.png'],
    ['/pics.v2/cover', 'avatar.png'],
    ['/pics/cover.', 'avatar.png'],
    ['/pics/scan.webpage', 'avatar.png'],
    ['/pics/a.j-g', 'avatar.png'],
    ['/pics/.gif', 'avatar.gif'],
  ])('a picture copied from %j is named %j', (source, name) => {
    expect(pictureCopyFileName('avatar', source)).toBe(name);
  });

  // Each illegal character becomes one underscore, so nine give nine. Control characters, outer
  // blanks and a final dot pass unchanged.
  it.each([
    ['第1章:开端?', '第1章_开端_', true],
    ['<>:"/\\|?*', '_________', true],
    [' 名字. ', ' 名字. ', false],
    ['a\u0001b', 'a\u0001b', false],
    ['', '', false],
  ])('%j → %j', (input, output, illegal) => {
    expect(sanitizeFileName(input)).toBe(output);
    expect(hasIllegalFileNameChars(input)).toBe(illegal);
  });
});

describe('resolveDefaultProjectRoot', () => {
  // An empty documents directory counts as unknown. The profile rows expect backslashes although
  // the machine kind is linux.
  it.each([
    ['the documents directory wins', '/home/u/Documents', { USERPROFILE: 'C:\\Users\\u' }, undefined, '/home/u/Documents/Tessaro'],
    ['then the given profile', '', { USERPROFILE: 'C:\\Users\\env' }, 'C:\\Users\\given', 'C:\\Users\\given\\Documents\\Tessaro'],
    ['then USERPROFILE', '', { USERPROFILE: 'C:\\Users\\env' }, undefined, 'C:\\Users\\env\\Documents\\Tessaro'],
  ])('%s', (_name, documents, env, userProfile, root) => {
    expect(resolveDefaultProjectRoot(machineFacts({ kind: 'linux', documentsDirectory: documents, environment: env }), { userProfile })).toBe(root);
  });

  // An empty profile that was passed in still counts as given, so the environment variable is not
  // tried after it.
  it.each([
    ['nothing known', {}, undefined],
    ['an empty USERPROFILE', { USERPROFILE: '' }, undefined],
    ['an empty profile given over a set variable', { USERPROFILE: 'C:\\Users\\env' }, ''],
  ])('fails with the unsupported-platform message: %s', (_name, env, userProfile) => {
    const attempt = () => resolveDefaultProjectRoot(machineFacts({ kind: 'linux', environment: env }), { userProfile });
    expect(attempt).toThrow(UnsupportedPlatformError);
    expect(attempt).toThrow('无法确定默认本地目录。请设置 USERPROFILE 环境变量，或手动指定工作目录。');
  });
});
