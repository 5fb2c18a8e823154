// The rest of the bridge's method table: opening a file, the standard folders, the secure
// store, detached processes, and what the host tells about its system.

import * as s from './schema';
import { method, path } from './method-schemas';

export const systemMethods = {
  openFile: method(s.tuple(path), s.literal('done', 'fileNotFound', 'noAppToOpen', 'permissionDenied', 'error')),
  'dirs.documents': method(s.tuple(), s.string),
  'dirs.support': method(s.tuple(), s.string),
  'dirs.temp': method(s.tuple(), s.string),
  'secureStorage.get': method(s.tuple(s.string), s.nullable(s.string)),
  'secureStorage.set': method(s.tuple(s.string, s.string), s.none),
  'secureStorage.delete': method(s.tuple(s.string), s.none),
  'process.spawnDetached': method(
    s.tuple(s.string, s.array(s.string), s.object({ env: s.stringRecord, cwd: s.optional(s.string) })),
    s.none,
  ),
  environment: method(s.tuple(), s.stringRecord),
  system: method(
    s.tuple(),
    s.object({
      kind: s.literal('android', 'linux', 'macOS', 'windows'),
      osVersion: s.string,
      hostName: s.string,
      pid: s.integer,
      workingDirectory: s.string,
    }),
  ),
};
