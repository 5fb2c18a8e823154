// The names sync gives what it carries, apart from the code that carries it: the start-up
// names the memo board's category before any sync code has loaded.

export const novelsCategory = '小说';
export const skillsCategory = '技能';
/** The memo board's file as sync names it. */
export const memosCategory = '备忘录';
/** The app files' categories with their remote file names, in their fixed order. */
export const appFileCategories: ReadonlyArray<readonly [category: string, fileName: string]> = [
  ['对话', 'ai_conversations.json'],
  [memosCategory, 'memos.json'],
  ['世界模拟', 'world_chat.json'],
  ['灵感', 'idea_history.json'],
];
