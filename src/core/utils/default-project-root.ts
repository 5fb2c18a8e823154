// Where novels live when the user has not chosen a folder.

import { documentsDirectoryPath } from './documents-directory';
import { environmentVariable } from './environment';

/** No default folder can be determined on this machine. */
export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedPlatformError';
  }
}

export const noDefaultRootMessage = '无法确定默认本地目录。请设置 USERPROFILE 环境变量，或手动指定工作目录。';

export interface DefaultProjectRootOptions {
  /** Stands for the USERPROFILE variable when given (even when empty). */
  userProfile?: string | undefined;
}

/**
 * "<documents>/Tessaro" when the documents directory is known; otherwise
 * "<USERPROFILE>\Documents\Tessaro"; otherwise an `UnsupportedPlatformError`.
 */
export function resolveDefaultProjectRoot(options: DefaultProjectRootOptions = {}): string {
  const documents = documentsDirectoryPath();
  if (documents !== '') return `${documents}/Tessaro`;
  const profile = options.userProfile ?? environmentVariable('USERPROFILE');
  if (profile !== undefined && profile !== '') return `${profile}\\Documents\\Tessaro`;
  throw new UnsupportedPlatformError(noDefaultRootMessage);
}

/** The default novel root, or null on a machine where none can be determined. */
export function defaultNovelRootOrNull(): string | null {
  try {
    return resolveDefaultProjectRoot();
  } catch (error) {
    if (error instanceof UnsupportedPlatformError) return null;
    throw error;
  }
}
