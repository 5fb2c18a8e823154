// The names sync gives what it carries, apart from the code that carries it: the start-up
// names the app files' categories before any sync code has loaded.

export const novelsCategory = '小说';
export const skillsCategory = '技能';
/** The assistant's conversations as sync names them. */
export const conversationsCategory = '对话';
/** The memo board's file as sync names it. */
export const memosCategory = '备忘录';
/** The world simulator's lines and saves as sync names them. */
export const worldChatCategory = '世界模拟';
/** The idea history as sync names it. */
export const ideasCategory = '灵感';
/** Each app file's name on the server and in a package, inside the folder of its category. */
export const appFileNames = {
  [conversationsCategory]: 'ai_conversations.json',
  [memosCategory]: 'memos.json',
  [worldChatCategory]: 'world_chat.json',
  [ideasCategory]: 'idea_history.json',
} as const;
/** The category of an app file that travels. */
export type AppFileCategory = keyof typeof appFileNames;
/** The app files' categories with their remote file names, in their fixed order. */
export const appFileCategories = Object.entries(appFileNames) as ReadonlyArray<readonly [category: AppFileCategory, fileName: string]>;
