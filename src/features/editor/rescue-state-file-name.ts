// The rescue store's state file name, apart from the store so that the registry, which only
// names the file, does not load the store before the writing page's code.

export const rescueStateFileName = 'unsaved_rescue.json';
