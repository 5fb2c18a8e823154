// The world simulation's services, made by the registry with their first user (the simulator
// page, a world-line action) rather than at start-up: the older session file is only read; the
// world lines and saves are loaded before the chat service is made, so it starts with them.
// The three files are independent, so they are read side by side.

import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Platform } from '../../platform/types';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { WorldApi, type WorldApiOptions } from '../../services/world/world-api';
import { WorldChatService, type WorldChatServiceOptions } from '../../services/world/world-chat-service';
import { WorldChatStore, worldChatFileName } from '../../services/world/world-chat-store';
import { WorldCoverCache } from '../../services/world/world-covers';
import { WorldPrefs } from '../../services/world/world-prefs';
import { WorldService, WorldStore, worldSessionsFileName } from '../../services/world/world-service';

export interface WorldServices {
  readonly chat: WorldChatService;
  /** The world cards' cover pictures, read through the host. */
  readonly covers: WorldCoverCache;
}

export interface WorldServicesOptions {
  platform: Platform;
  supportDir: string;
  apiBase: () => string;
  account: WorldApiOptions['account'];
  settings: WorldChatServiceOptions['settings'];
  endpoints: WorldChatServiceOptions['endpoints'];
  maxOutputK: () => number | null;
  providerCallbacks: ProviderCallbacks;
  /** Where the author hears of a world file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

export async function createWorldServices(options: WorldServicesOptions): Promise<WorldServices> {
  const { fs, http } = options.platform;
  const sessions = new WorldService(new WorldStore(fs, joinHostPath(options.supportDir, worldSessionsFileName)));
  const { damagedFiles } = options;
  const prefs = new WorldPrefs({ fs, documentsDir: () => options.platform.dirs.documents(), damagedFiles });
  const store = new WorldChatStore({ fs, path: joinHostPath(options.supportDir, worldChatFileName), damagedFiles });
  const [, , snapshot] = await Promise.all([sessions.restoreFromCache(), prefs.load(), store.load()]);
  const chat = new WorldChatService({
    store,
    prefs,
    snapshot,
    api: new WorldApi({ baseUrl: options.apiBase, account: options.account, http }),
    http,
    settings: options.settings,
    endpoints: options.endpoints,
    maxOutputK: options.maxOutputK,
    providerCallbacks: options.providerCallbacks,
  });
  return { chat, covers: new WorldCoverCache({ http, apiBase: options.apiBase }) };
}
