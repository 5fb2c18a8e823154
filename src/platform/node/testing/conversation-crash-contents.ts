// The conversation lists the crash test's child saves in turn. Save number n is a complete
// list of its own size whose first title names n, so that a torn, mixed or older file cannot
// pass for the one expected.

import { AiConversation, StoredChatMessage } from '../../../services/agent/conversation-store';

/** Characters per message of each size class, cycled through by the save number. */
const messageChars = [2_000, 8_000, 500] as const;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张，。！？abc';

function textOf(seed: number, chars: number): string {
  let text = '';
  for (let i = 0; i < chars; i++) text += pool[(seed * 31 + i * 7) % pool.length];
  return text;
}

export function crashSaveTitle(n: number): string {
  return `保存 ${n}`;
}

/** The conversations of save number n. */
export function conversationCrashVersion(n: number): AiConversation[] {
  const chars = messageChars[n % messageChars.length]!;
  const time = BigInt(Date.UTC(2025, 2, 1)) * 1000n + BigInt(n);
  return Array.from({ length: 4 }, (_, c) => {
    const messages = Array.from({ length: 8 }, (_, m) => new StoredChatMessage({ content: textOf(n + c + m, chars), isUser: m % 2 === 0 }));
    return new AiConversation(`c${c}`, messages, c === 0 ? crashSaveTitle(n) : `对话 ${c}`, { createdAt: time, updatedAt: time - BigInt(c) });
  });
}

/** The save number a loaded list says it is, or null when it is no save of this test. */
export function crashSaveNumberOf(conversations: readonly AiConversation[]): number | null {
  const match = /^保存 (\d+)$/.exec(conversations[0]?.title ?? '');
  return match === null ? null : Number(match[1]);
}
