// Tests against a program of the machine (a WebDAV server, a browser) skip with the reason where
// the program is missing, except in CI, whose machine is set up to have it: there the test fails.

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Skips the test with the reason, or fails it when CI=true. */
export function skipUnlessCi(context: { skip(note?: string): void }, reason: string): void {
  if (process.env.CI === 'true') throw new Error(`CI=true but ${reason}`);
  context.skip(reason);
}

/**
 * A server program of the machine's packages together with the module its test needs: the path
 * of `name` on PATH or in the system's sbin folders, or why there is none to test against.
 */
export function findServerProgram(name: string, packageName: string, module: string, modulePackage: string): { program: string } | { missing: string } {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const program = folders.map((folder) => join(folder, name)).find((path) => existsSync(path));
  if (!program) return { missing: `${name} is not installed (Debian package "${packageName}")` };
  if (!existsSync(module)) return { missing: `${name} has no ${module} (Debian package "${modulePackage}")` };
  return { program };
}
