// Node's errors, turned into the seam's typed errors. The message stays Node's own text and
// the errno stays in `code`, because callers above map failures by kind and by text.

import { PlatformError } from '../errors';
import type { PlatformErrorKind } from '../errors';

const kindByCode: Readonly<Record<string, PlatformErrorKind>> = {
  ENOENT: 'notFound',
  EACCES: 'accessDenied',
  EPERM: 'accessDenied',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',

  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  ECONNREFUSED: 'refused',
  EHOSTUNREACH: 'refused',
  ENETUNREACH: 'refused',
  EHOSTDOWN: 'refused',
  ENETDOWN: 'refused',
  EADDRNOTAVAIL: 'refused',
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_FAIL: 'dns',
  EAI_NONAME: 'dns',
  EAI_NODATA: 'dns',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  EPIPE: 'reset',
  ERR_STREAM_PREMATURE_CLOSE: 'reset',
  EPROTO: 'tls',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'tls',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'tls',
  UNABLE_TO_GET_ISSUER_CERT: 'tls',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'tls',
  HOSTNAME_MISMATCH: 'tls',
  ABORT_ERR: 'aborted',
  ERR_INVALID_URL: 'invalidArgument',
  ERR_INVALID_HTTP_TOKEN: 'invalidArgument',
  ERR_INVALID_CHAR: 'invalidArgument',
  ERR_UNESCAPED_CHARACTERS: 'invalidArgument',
  ERR_INVALID_PROTOCOL: 'invalidArgument',
};

function kindOf(code: string | undefined, name: string | undefined, path: string | undefined): PlatformErrorKind {
  if (name === 'AbortError') return 'aborted';
  if (code !== undefined) {
    const known = kindByCode[code];
    if (known) return known;
    if (/^(ERR_TLS_|ERR_SSL_|CERT_)/.test(code)) return 'tls';
    if (code.startsWith('ERR_INVALID_ARG_')) return 'invalidArgument';
    // Any other errno (EISDIR, ENOTDIR, EBUSY, ENOSPC, EXDEV, EMFILE, ELOOP, ...).
    if (/^E[A-Z0-9]+$/.test(code)) return 'fileSystem';
  }
  return path !== undefined ? 'fileSystem' : 'other';
}

/** Maps any thrown value to a PlatformError; a PlatformError passes through unchanged. */
export function toPlatformError(error: unknown, path?: string): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof Error) {
    const raw = (error as { code?: unknown }).code;
    const code = typeof raw === 'string' ? raw : undefined;
    const errorPath = (error as { path?: unknown }).path;
    const resolvedPath = path ?? (typeof errorPath === 'string' ? errorPath : undefined);
    const kind = kindOf(code, error.name, resolvedPath);
    const init: { path?: string; code?: string } = {};
    if (resolvedPath !== undefined) init.path = resolvedPath;
    if (code !== undefined) init.code = code;
    return new PlatformError(kind, error.message || code || '未知错误', init);
  }
  return new PlatformError('other', String(error), path !== undefined ? { path } : {});
}
