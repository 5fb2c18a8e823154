import { describe, expect, it } from 'vitest';
import { isPlainFileName } from './workspace-drop-layer';

describe('names of dropped files', () => {
  it.each([
    ['大纲.MD', true],
    ['第 1 章.txt', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['../x.md', false],
    ['a/b.md', false],
    ['a\\b.md', false],
    ['C:x.md', false],
    ['a\u0000b.md', false],
    ['a\nb.md', false],
    ['问号?.md', false],
    ['结尾点.', false],
    ['结尾空格 ', false],
  ])('%j is taken: %s', (name, taken) => {
    expect(isPlainFileName(name)).toBe(taken);
  });
});
