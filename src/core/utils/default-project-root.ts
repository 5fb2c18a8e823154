// Where novels live when the user has not chosen a folder.

import { environmentVariable, type MachineFacts } from '../os/machine-facts';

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
export function resolveDefaultProjectRoot(machine: MachineFacts, options: DefaultProjectRootOptions = {}): string {
  const documents = machine.documentsDirectory;
  if (documents !== '') return `${documents}/Tessaro`;
  const profile = options.userProfile ?? environmentVariable(machine, 'USERPROFILE');
  if (profile !== undefined && profile !== '') return `${profile}\\Documents\\Tessaro`;
  throw new UnsupportedPlatformError(noDefaultRootMessage);
}

/** The default library root, or null on a machine where none can be determined. */
export function defaultNovelRootOrNull(machine: MachineFacts): string | null {
  try {
    return resolveDefaultProjectRoot(machine);
  } catch (error) {
    if (error instanceof UnsupportedPlatformError) return null;
    throw error;
  }
}
