// The theme in scope for the views below a theme root. Outside any root there is none, and
// the readers fall back to their defaults.

import { createContext } from 'react';
import type { AppThemeData } from './app-theme';
import type { TextScaler } from './text-scale';

export const AppThemeContext = createContext<AppThemeData | null>(null);

/** The text scaler in scope; none means text is not scaled. */
export const TextScalerContext = createContext<TextScaler | null>(null);

/** The scaler outside the outermost theme root, before any style's text scale. */
export const BaseTextScalerContext = createContext<TextScaler | null>(null);
