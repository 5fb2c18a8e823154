// What the quick-tool dialogs are given by the workspace: the one-turn AI call, the skill
// binding, the histories, the memo board, the novel's files, the pickers and the clipboard.

import type { BlurbReferenceSource } from '../../services/book-tools/book-tools-contract';
import type { RankingsServerApi } from '../../services/book-tools/rankings-api';
import type { BookDissectServices } from '../../features/book-dissect/book-dissect-session';
import type { MemoBoard } from '../../services/memo/memo-board';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import type { QuickToolSkillBinding } from '../../services/quick-tools/quick-tool-skill-binding';
import type { BlurbHistoryStore } from '../../features/quick-tools/blurb-history';
import type { IdeaHistoryStore } from '../../features/quick-tools/idea-history';
import type { StyleDistillServices } from '../../features/quick-tools/style-distill-session';

export interface QuickToolServices {
  readonly chat: QuickChatCall;
  readonly binding: QuickToolSkillBinding;
  readonly blurbHistory: () => BlurbHistoryStore;
  readonly ideaHistory: () => Promise<IdeaHistoryStore>;
  readonly memoBoard: MemoBoard | null;
  readonly novelFolder: ((projectId: string) => Promise<string | null>) | null;
  readonly readTexts: (paths: readonly string[]) => Promise<Array<string | null>>;
  readonly pickProjectFiles: (directory: string) => Promise<readonly string[] | null>;
  /** The web reference of popular blurbs; null where start-up did not get to it. */
  readonly newBlurbReferenceSource: () => BlurbReferenceSource | null;
  /** The maker's rankings; null where start-up did not get to them. */
  readonly rankings: () => RankingsServerApi | null;
  /** What style distillation reads, asks and installs through. */
  readonly styleDistill: StyleDistillServices;
  /** What book dissection reads besides the model: the novel sites and TXT files; null where start-up did not get to them. */
  readonly bookDissect: Omit<BookDissectServices, 'chat' | 'copyText' | 'snack'> | null;
  readonly copyText: (text: string) => Promise<void>;
  readonly snack: (text: string, durationMs?: number) => void;
}
