// The Markdown renderer and its style sheet.

export * from './markdown-document';
export * from './markdown-style';
export * from './markdown-view';
export { compileMarkdownSheet, scaleKeyOf, type CompiledMarkdownSheet } from './markdown-classes';
