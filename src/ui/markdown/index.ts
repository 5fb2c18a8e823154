// The Markdown renderer and its style sheet.

export * from './markdown-document';
export * from './markdown-style';
export * from './markdown-view';
