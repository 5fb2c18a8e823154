// The light and dark themes used while there is no appearance record (the settings store
// builds its own from the user's appearance once it exists). A theme is a set of CSS
// variables set on the root element; every view's style reads them.

export type ThemeMode = 'light' | 'dark';

export interface ThemeOptions {
  /** Distance of floating messages from the bottom edge (a CSS length). */
  snackBarBottomMargin: string;
}

export type ThemeTokens = Readonly<Record<`--${string}`, string>>;

const palettes: Readonly<Record<ThemeMode, Readonly<Record<string, string>>>> = {
  light: {
    background: '#f7f7f8',
    surface: '#ffffff',
    'surface-variant': '#f0f0f3',
    'on-surface': '#1b1b1f',
    'on-surface-muted': '#5f6068',
    primary: '#3559d6',
    'on-primary': '#ffffff',
    outline: '#dcdce2',
    selected: 'rgba(53, 89, 214, 0.12)',
    error: '#dc2626',
    'error-container': 'rgba(220, 38, 38, 0.1)',
    'snack-bar': '#2f3036',
    'on-snack-bar': '#f2f2f5',
  },
  dark: {
    background: '#121316',
    surface: '#1b1c20',
    'surface-variant': '#26272c',
    'on-surface': '#e6e6ea',
    'on-surface-muted': '#a3a4ad',
    primary: '#8fa6ff',
    'on-primary': '#0d1a4d',
    outline: '#34353b',
    selected: 'rgba(143, 166, 255, 0.16)',
    error: '#dc2626',
    'error-container': 'rgba(220, 38, 38, 0.1)',
    'snack-bar': '#e6e6ea',
    'on-snack-bar': '#1b1c20',
  },
};

/**
 * The theme without an appearance record: the browser's default body font size, 16 px for
 * navigation, 14 px for small text.
 */
export function defaultThemeTokens(mode: ThemeMode, options: ThemeOptions): ThemeTokens {
  const tokens: Record<`--${string}`, string> = {};
  for (const [name, value] of Object.entries(palettes[mode])) tokens[`--color-${name}`] = value;
  tokens['--font-size-nav'] = '16px';
  tokens['--font-size-small'] = '14px';
  tokens['--snack-bar-bottom-margin'] = options.snackBarBottomMargin;
  return tokens;
}

/**
 * Floating messages sit above the bottom navigation bar (56 px) plus 8 px in the mobile
 * layout, which this system uses at every window size; 16 px from the edge otherwise.
 */
export function snackBarBottomMargin(mobileLayout: boolean): string {
  return mobileLayout ? 'calc(env(safe-area-inset-bottom, 0px) + 56px + 8px)' : '16px';
}
