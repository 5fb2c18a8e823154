// The world panel's inputs from the registry and the state it keeps while it lives.

import type { Listenable, ValueNotifier } from '../../base/change-notifier';
import type { ChatScrollJumpsController } from '../../features/chat/chat-scroll-jumps-controller';
import type { ModelPickerServices } from '../../features/models/model-menu-controller';
import type { BookLookup, StateGroups } from '../../features/world/world-panel-rules';
import type { WorldChatService } from '../../services/world/world-chat-service';
import type { WorldCoverCache } from '../../services/world/world-covers';

export type WorldPanelPresentation = 'panel' | 'simulator';

/** What the panel reads of the registry. */
export interface WorldPanelServices {
  world: WorldChatService | null;
  /** The settings store: its changes redraw the panel; its selected provider decides the free-channel notice. */
  settings: Listenable & { readonly selectedProvider: string };
  picker: ModelPickerServices;
  covers: WorldCoverCache | null;
  projectTabs: Listenable & { readonly tabs: BookLookup['tabs'] };
  /** Asks where to put an exported save and writes it; true once written. */
  saveExport: (fileName: string, content: string, markdown: boolean) => Promise<boolean>;
  writeClipboard: (text: string) => Promise<void>;
}

/** What the panel keeps for as long as it lives. */
export interface WorldPanelState {
  readonly input: ValueNotifier<string>;
  readonly jumps: ChatScrollJumpsController;
  readonly stateGroups: StateGroups;
  loadNotice: string;
  freeNoticeDismissed: boolean;
  creatingNovel: boolean;
  binding: boolean;
  saving: boolean;
}

