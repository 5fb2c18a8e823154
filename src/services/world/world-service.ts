// The older world-session file "<support>/world_sessions.json": read once at start-up, so
// that a file left by an earlier version is handled as it always was. Nothing plays on what
// is read and nothing writes the file; world play runs on the world chat service.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { parseJsonKeepingOrder } from '../../base/ordered-json';
import { WorldLocalState } from '../../domain/world/world-legacy-session';
import type { FileSystem } from '../../platform/types';
import { readWorldFile } from './world-file';

export const worldSessionsFileName = 'world_sessions.json';

export class WorldStore {
  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
  ) {}

  /** The stored state when it names a session; undefined when there is none or the file cannot be read. */
  async load(): Promise<WorldLocalState | undefined> {
    try {
      const text = await readWorldFile(this.fs, this.path);
      if (text === null) return undefined;
      const state = WorldLocalState.fromJson(parseJsonKeepingOrder(text));
      return state.sessionId === '' ? undefined : state;
    } catch (error) {
      log('[world]', '读取本地世界线缓存失败：', error);
      return undefined;
    }
  }
}

export class WorldService extends ChangeNotifier {
  constructor(private readonly store: WorldStore) {
    super();
  }

  /** True when the file held a session; what was read is not kept. */
  async restoreFromCache(): Promise<boolean> {
    const state = await this.store.load();
    if (state === undefined) return false;
    this.notifyListeners();
    return true;
  }
}
