// Typed errors of the platform seam. The kind survives the bridge between page and host,
// because callers decide by kind: the crash-safe writer retries only file-system kinds, the
// AI layer maps network failures by kind.

export type FileErrorKind = 'notFound' | 'accessDenied' | 'exists' | 'fileSystem';
export type NetworkErrorKind = 'timeout' | 'refused' | 'dns' | 'tls' | 'reset' | 'aborted';
export type PlatformErrorKind =
  | FileErrorKind
  | NetworkErrorKind
  /** The facility is not available on this machine (no keyring, no clipboard). */
  | 'unavailable'
  /** The caller passed something the facility refuses (a bad URL, a malformed message). */
  | 'invalidArgument'
  /** The connection between page and host was lost while the call was open. */
  | 'disconnected'
  | 'other';

const fileKinds: ReadonlySet<string> = new Set<FileErrorKind>(['notFound', 'accessDenied', 'exists', 'fileSystem']);
const kinds: ReadonlySet<string> = new Set<PlatformErrorKind>([
  'notFound', 'accessDenied', 'exists', 'fileSystem',
  'timeout', 'refused', 'dns', 'tls', 'reset', 'aborted',
  'unavailable', 'invalidArgument', 'disconnected', 'other',
]);

export interface PlatformErrorInit {
  /** The path the failing file operation was about, when there is one. */
  path?: string;
  /** The operating system's own code ("ENOENT", "ECONNREFUSED"), when there is one. */
  code?: string;
}

export class PlatformError extends Error {
  readonly kind: PlatformErrorKind;
  readonly path: string | undefined;
  readonly code: string | undefined;

  constructor(kind: PlatformErrorKind, message: string, init: PlatformErrorInit = {}) {
    super(message);
    this.name = 'PlatformError';
    this.kind = kind;
    this.path = init.path;
    this.code = init.code;
  }

  /** The plain form that crosses the bridge. */
  toJSON(): SerializedPlatformError {
    return { kind: this.kind, message: this.message, path: this.path, code: this.code };
  }

  static fromJSON(value: unknown): PlatformError {
    const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const kind = typeof v.kind === 'string' && kinds.has(v.kind) ? (v.kind as PlatformErrorKind) : 'other';
    const message = typeof v.message === 'string' ? v.message : '未知错误';
    return new PlatformError(kind, message, {
      path: typeof v.path === 'string' ? v.path : undefined,
      code: typeof v.code === 'string' ? v.code : undefined,
    });
  }
}

export interface SerializedPlatformError {
  kind: PlatformErrorKind;
  message: string;
  path?: string | undefined;
  code?: string | undefined;
}

export function isPlatformError(error: unknown, kind?: PlatformErrorKind): error is PlatformError {
  return error instanceof PlatformError && (kind === undefined || error.kind === kind);
}

/** The family of file errors (generic, access denied, exists, not found); nothing else is retried. */
export function isFileSystemError(error: unknown): error is PlatformError {
  return error instanceof PlatformError && fileKinds.has(error.kind);
}

/** The code of `outsideFolderError`; no operating system gives it, so it tells the refusal from a permission fault. */
export const outsideFolderCode = 'OUTSIDE_FOLDER';

/** A confined file call found that what it opened or made lies outside its folder. */
export function outsideFolderError(path: string): PlatformError {
  return new PlatformError('accessDenied', `拒绝访问：${path} 实际指向所在文件夹之外（可能经过了链接），没有读写它。请检查这个位置的链接后重试。`, {
    path,
    code: outsideFolderCode,
  });
}

export function isOutsideFolderError(error: unknown): error is PlatformError {
  return isPlatformError(error, 'accessDenied') && error.code === outsideFolderCode;
}

/** A text file whose bytes are not UTF-8: every platform refuses it with these words. */
export function notUtf8TextError(path: string): PlatformError {
  return new PlatformError('fileSystem', `文件不是有效的 UTF-8 文本：${path}。请用 UTF-8 编码另存后再试。`, { path, code: 'EILSEQ' });
}
