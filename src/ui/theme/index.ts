// The theme: colours, style tokens, text scaling and the theme root.

export * from './color';
export * from './style-tokens';
export * from './tessaro-colors';
export * from './text-scale';
export * from './app-theme';
export * from './css-variables';
export * from './theme-scope';
export * from './theme';
