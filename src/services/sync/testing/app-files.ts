// The app files of a test installation, described as the registry describes them: each with its
// store's own reader and, where the test runs one, the store on it.

import { decodeIdeaHistoryText } from '../../../features/quick-tools/idea-history';
import { decodeConversationsText } from '../../agent/conversation-store';
import { decodeMemoDocument } from '../../memo/memo-board';
import { decodeWorldChat } from '../../world/world-chat-store';
import { appFileDescriptors, type AppFileDescriptor, type AppFileParts } from '../app-file-descriptor';
import { conversationsCategory, ideasCategory, memosCategory, worldChatCategory, type AppFileCategory } from '../sync-categories';
import type { SyncedFileOwner } from '../synced-file-owner';

/** The stores' own readers, by category. */
export const storeReaders: { readonly [C in AppFileCategory]: AppFileParts['read'] } = {
  [conversationsCategory]: async (text) => void decodeConversationsText(text),
  [memosCategory]: async (text) => void decodeMemoDocument(text, { epochMicros: 0n, isUtc: false }, () => 'id'),
  [worldChatCategory]: async (text) => void decodeWorldChat(text, 0n),
  [ideasCategory]: async (text) => void decodeIdeaHistoryText(text),
};

/** A test's app file: its path, or its path with the store running on it now (none when it answers null). */
export type TestAppFile = string | { readonly file: string; readonly owner: () => SyncedFileOwner | null };

/** The descriptors of the app files given, in the fixed order; a category not given takes no part. */
export function testAppFiles(files: { readonly [C in AppFileCategory]?: TestAppFile | null }): AppFileDescriptor[] {
  const parts = (category: AppFileCategory): AppFileParts | null => {
    const given = files[category];
    if (given === undefined || given === null) return null;
    const { file, owner } = typeof given === 'string' ? { file: given, owner: () => null } : given;
    return { file, read: storeReaders[category], owner: async () => owner() };
  };
  return appFileDescriptors({
    [conversationsCategory]: parts(conversationsCategory),
    [memosCategory]: parts(memosCategory),
    [worldChatCategory]: parts(worldChatCategory),
    [ideasCategory]: parts(ideasCategory),
  });
}
