// What a failed save tells the writer. The operating system's own words ("EFBIG: file too
// large, write") mean nothing to an author; the common causes get a Chinese sentence that
// says what happened and what to do. Messages this system already wrote for the author pass
// through unchanged.

import { isPlatformError } from '../../platform/errors';
import { errorDisplayText } from './error-text';

const keptText = '正文还在编辑器里，没有丢。';

const byCode: Readonly<Record<string, string>> = {
  ENOSPC: `磁盘满了，没能写进去。清出一些空间后再保存一次；${keptText}`,
  EDQUOT: `这个磁盘上你能用的空间用完了，没能写进去。清出一些空间后再保存一次；${keptText}`,
  EFBIG: `文件太大，超出了这个磁盘允许的大小，没能写进去。把内容拆到几个文件里，或换一个磁盘再保存；${keptText}`,
  EACCES: `没有写入的权限（文件或它所在的文件夹是只读的）。在文件管理器里取消只读、或换一个能写的位置后再保存；${keptText}`,
  EPERM: `系统不允许写入这个文件（它可能是只读的，或正被别的程序锁着）。取消只读、关掉占用它的程序后再保存；${keptText}`,
  EROFS: `这个磁盘是只读的，不能写入。换一个能写的位置再保存；${keptText}`,
  ENOENT: `要保存到的文件夹不见了（可能被移走、改名或删掉了）。把它放回原处，或在文件树里重新打开这一章后再保存；${keptText}`,
};

const rawCode = /^(E[A-Z]+)\b/;

/** The system code of a failure: the platform error's, or the one a raw message starts with. */
function codeOf(error: unknown, message: string): string | undefined {
  if (isPlatformError(error) && error.code !== undefined) return error.code;
  const own = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  if (typeof own === 'string') return own;
  return rawCode.exec(message)?.[1];
}

/** The text to show after "保存失败：" for a failed save. */
export function saveFailureText(error: unknown): string {
  const message = errorDisplayText(error);
  const code = codeOf(error, message);
  const known = code === undefined ? undefined : byCode[code];
  // A message in the system's own words (it starts with the code, or says nothing) is replaced.
  if (known !== undefined && (message === '' || rawCode.test(message))) return known;
  return message;
}
