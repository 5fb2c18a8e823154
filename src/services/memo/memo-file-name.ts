// The memo board's file name, apart from the board so that whoever only needs the name (sync,
// the registry) does not load the board.

export const memosFileName = 'memos.json';
