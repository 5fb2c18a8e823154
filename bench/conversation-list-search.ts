// The conversation list's search as the user types: 200 conversations of 300 messages of
// 500 characters (30 million characters of chat). Prints the first keystroke (which
// lower-cases every conversation once), then the median of later keystrokes, against
// lower-casing everything on every keystroke.
import { AiConversation, StoredChatMessage } from '../src/services/agent/conversation-store';
import { ConversationSearchIndex } from '../src/features/assistant/conversation-list/conversation-list-state';
import { median } from './timing';

const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜ABCabc，。';

function text(seed: number, length: number): string {
  let state = seed * 2654435761 + 7;
  let out = '';
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += pool[state % pool.length];
  }
  return out;
}

function naive(conversations: readonly AiConversation[], query: string): number {
  const q = query.trim().toLowerCase();
  return conversations.filter(
    (c) => c.title.toLowerCase().includes(q) || c.messages.some((m) => m.content.toLowerCase().includes(q) || m.processContent.toLowerCase().includes(q)),
  ).length;
}

export async function benchConversationListSearch(): Promise<void> {
  // Few distinct blocks, so building the fixture stays quick. The texts go through JSON as
  // the conversation file does, so each message is its own flat string.
  const blocks = Array.from({ length: 64 }, (_, i) => text(i, 500));
  const contents = JSON.parse(
    JSON.stringify(Array.from({ length: 200 }, (_, c) => Array.from({ length: 300 }, (_, m) => `${blocks[(c * 7 + m) % 64]!}${m}`))),
  ) as string[][];
  const conversations = contents.map(
    (messages, c) => new AiConversation(`c${c}`, messages.map((content, m) => new StoredChatMessage({ content, isUser: m % 2 === 0 })), `对话 ${c}`),
  );
  const chars = conversations.reduce((sum, c) => sum + c.messages.reduce((s, m) => s + m.content.length, 0), 0);
  const index = new ConversationSearchIndex();
  const typed = ['林', '林舟', '林舟的', '林舟的剑'];
  const started = performance.now();
  index.filter(conversations, typed[0]!);
  const first = performance.now() - started;
  // What the view does when the list opens: the same lower-casing, in slices between frames.
  const warmed = new ConversationSearchIndex();
  const warmStarted = performance.now();
  await new Promise<void>((resolve) => warmed.warmUp(conversations, resolve));
  const warmMs = performance.now() - warmStarted;
  const afterWarm = performance.now();
  warmed.filter(conversations, typed[0]!);
  const firstWarmed = performance.now() - afterWarm;
  const keystroke = median(() => typed.forEach((q) => index.filter(conversations, q)), 7) / typed.length;
  const hit = median(() => index.filter(conversations, 'abc'), 7);
  const naiveMs = median(() => naive(conversations, '林舟'), 3);
  console.log(`conversation-list search: ${conversations.length} conversations, ${(chars / 1e6).toFixed(1)} M characters`);
  console.log(`  first keystroke without preparation (lower-cases once): ${first.toFixed(1)} ms`);
  console.log(`  background preparation when the list opens: ${warmMs.toFixed(0)} ms in slices of 8 ms; first keystroke after it: ${firstWarmed.toFixed(1)} ms`);
  console.log(`  later keystroke, no match (full scan): ${keystroke.toFixed(1)} ms (target under 50 ms)`);
  console.log(`  later keystroke, a match early in each conversation: ${hit.toFixed(1)} ms`);
  console.log(`  lower-casing on every keystroke instead: ${naiveMs.toFixed(1)} ms`);
}
