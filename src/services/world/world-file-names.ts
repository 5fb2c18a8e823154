// The world simulation's file in the support folder, named apart from its store so that
// whoever only needs the name (sync, the registry) does not load the store.

export const worldChatFileName = 'world_chat.json';
