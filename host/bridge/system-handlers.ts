// The bridge's calls about the machine: folders, secure storage, starting a process, the
// environment and the system's facts.

import type { MethodName } from '../../src/platform/bridge/protocol';
import type { Handler } from './handler';

type SystemMethod = Extract<MethodName, `dirs.${string}` | `secureStorage.${string}` | `process.${string}` | 'environment' | 'system' | 'openFile'>;

/**
 * Thin forwarding, one platform call per method, with the host's options last.
 * `process.spawnDetached` differs: its options are rebuilt field by field, so `env` and `cwd` come
 * from the page but the signal is the host's. A further spawn option sent by the page is dropped
 * until it is named there.
 */
export const systemHandlers: { [M in SystemMethod]: Handler<M> } = {
  'dirs.documents': (p, _args, o) => p.dirs.documents(o),
  'dirs.support': (p, _args, o) => p.dirs.support(o),
  'dirs.temp': (p, _args, o) => p.dirs.temp(o),
  'secureStorage.get': (p, [key], o) => p.secureStorage.get(key, o),
  'secureStorage.set': (p, [key, value], o) => p.secureStorage.set(key, value, o),
  'secureStorage.delete': (p, [key], o) => p.secureStorage.delete(key, o),
  'process.spawnDetached': (p, [program, args, options], o) =>
    p.process.spawnDetached(program, args, { env: options.env, cwd: options.cwd, signal: o.signal }),
  environment: (p, _args, o) => p.environment(o),
  system: (p, _args, o) => p.system(o),
  openFile: (p, [path], o) => p.openFile(path, o),
};
