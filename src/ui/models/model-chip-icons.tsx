// The icons of the model chip, which the first screen shows; the model menu's and the
// provider views' come with their code (model-icons.tsx).

import type { ReactNode } from 'react';

export const modelChipIconPaths = {
  robot: 'M20 9V7c0-1.1-.9-2-2-2h-3c0-1.66-1.34-3-3-3S9 3.34 9 5H6c-1.1 0-2 .9-2 2v2c-1.66 0-3 1.34-3 3s1.34 3 3 3v4c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-4c1.66 0 3-1.34 3-3s-1.34-3-3-3zM7.5 11.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5S9.83 13 9 13s-1.5-.67-1.5-1.5zM16 17H8v-2h8v2zm-1-4c-.83 0-1.5-.67-1.5-1.5S14.17 10 15 10s1.5.67 1.5 1.5S15.83 13 15 13z',
  arrowDown: 'M7 10l5 5 5-5z',
} as const;

export interface ModelIconProps<Name extends string> {
  name: Name;
  size?: number;
  className?: string;
}

/** The icon component over a set of filled paths. */
export function modelIconOf<Name extends string>(paths: Readonly<Record<Name, string>>): (props: ModelIconProps<Name>) => ReactNode {
  return function ModelIcon({ name, size = 14, className }: ModelIconProps<Name>) {
    return (
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" className={className} style={{ flex: 'none' }} data-icon={name}>
        <path fill="currentColor" d={paths[name]} />
      </svg>
    );
  };
}

/** One of the model chip's icons. */
export const ModelChipIcon = modelIconOf(modelChipIconPaths);
