// Starting a helper program (the file manager) detached from the workbench. The child gets a
// small, fixed set of variables as its whole environment: what Windows and POSIX programs
// need to find themselves, the user's folders and the locale. Everything else the host
// carries — API keys, tokens, the workbench's own settings — stays out of it.

import type { Platform } from '../../platform/types';
import type { MachineFacts } from './machine-facts';

/** The variables a child process may receive, in the order they are taken. */
export const childProcessEnvironmentNames: readonly string[] = Object.freeze([
  'SystemRoot',
  'windir',
  'SystemDrive',
  'COMSPEC',
  'PATHEXT',
  'PATH',
  'TEMP',
  'TMP',
  'TMPDIR',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'HOME',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'SHELL',
  'USER',
]);

/**
 * The environment a child process is started with: each listed variable that is set to a
 * non-empty value, under the name as listed. Windows spells its names as it likes ("Path",
 * "SYSTEMROOT"), so a name not found exactly is looked up ignoring case, and when the
 * environment holds several spellings the first one listed wins.
 */
export function childProcessEnvironment(env: Readonly<Record<string, string>>): Record<string, string> {
  const byLowerName = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    const lower = name.toLowerCase();
    if (!byLowerName.has(lower)) byLowerName.set(lower, value);
  }
  const result: Record<string, string> = {};
  for (const name of childProcessEnvironmentNames) {
    const value = Object.hasOwn(env, name) ? env[name] : byLowerName.get(name.toLowerCase());
    if (value !== undefined && value !== '') result[name] = value;
  }
  return result;
}

/**
 * Starts the program detached from the workbench, without a shell, with
 * `childProcessEnvironment` of the machine's environment as its whole environment. Resolves once it has started; the
 * program itself is not waited for. A program that cannot be started rejects with the
 * platform's error.
 */
export async function startDetachedProcess(
  platform: Pick<Platform, 'process'>,
  machine: Pick<MachineFacts, 'environment'>,
  program: string,
  args: readonly string[],
): Promise<void> {
  await platform.process.spawnDetached(program, args, { env: childProcessEnvironment(machine.environment) });
}
