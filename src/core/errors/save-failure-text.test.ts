/*
 * Checks the sentence a writer sees after a failed save. Known system codes must become Chinese
 * advice, while messages already written for the writer and codes without a sentence come back
 * unchanged.
 */
import { expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { saveFailureText } from './save-failure-text';

// The last row has no code property, so its code is read from the start of the message.
it.each<[string, unknown, string]>([
  ['a full disk', new PlatformError('fileSystem', 'ENOSPC: no space left on device, write', { code: 'ENOSPC' }), '磁盘满了'],
  ['a file too large', new PlatformError('fileSystem', 'EFBIG: file too large, write', { code: 'EFBIG' }), '文件太大'],
  ['a read-only file', new PlatformError('accessDenied', "EACCES: permission denied, open '/n/第1章.md'", { code: 'EACCES' }), '没有写入的权限'],
  ['a refused operation', new PlatformError('accessDenied', 'EPERM: operation not permitted, rename', { code: 'EPERM' }), '系统不允许写入'],
  ['a read-only disk', new PlatformError('fileSystem', 'EROFS: read-only file system, open', { code: 'EROFS' }), '磁盘是只读的'],
  ['a folder gone', new PlatformError('notFound', "ENOENT: no such file or directory, open '/n/卷一/第1章.md.tmp'", { code: 'ENOENT' }), '文件夹不见了'],
  ['a raw error that lost its type', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), '磁盘满了'],
  ['a bare message with the code', 'EFBIG: file too large, write', '文件太大'],
])('says in Chinese what happened and what to do for %s', (_, error, expected) => {
  const text = saveFailureText(error);
  expect(text).toContain(expected);
  expect(text).toContain('正文还在编辑器里');
  // The raw system code must not leak into the sentence.
  expect(text).not.toMatch(/E[A-Z]{3,}/);
});

it('passes a message of its own through unchanged, and an unknown failure as it is', () => {
  // EACCES has a sentence of its own, but this message does not start with a code, so it is kept.
  const own = new PlatformError('accessDenied', '「第1章.md」是只读文件，没有保存。', { code: 'EACCES' });
  expect(saveFailureText(own)).toBe('「第1章.md」是只读文件，没有保存。');
  // EBUSY has no entry in the table, so the raw text is all there is to show.
  expect(saveFailureText(new Error('EBUSY: resource busy'))).toBe('EBUSY: resource busy');
});
