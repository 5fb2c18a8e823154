// The workbench's one icon set: SVG paths bundled with the page, drawn in the current text
// colour. Icons never depend on the fonts of the machine: a character used as an icon shows
// as an empty box where no colour-emoji font is installed. Two drawing styles share the set:
// filled shapes (the editor's toolbar) and 1.8-pixel line drawings (everything else).
//
// The set comes in two parts. Here are the shapes the first screen draws (the workspace's
// shell and the assistant's chat page); `icons-more.tsx` adds the rest, and the views off the
// first screen take `SvgIcon` and `IconName` from there. The names each module may use follow
// from where it imports them, so a first-screen view cannot name a shape that is not here.

import type { ReactNode } from 'react';

export interface IconShape {
  readonly d: string;
  readonly style: 'fill' | 'line';
}

export const fill = (d: string): IconShape => ({ d, style: 'fill' });
export const line = (d: string): IconShape => ({ d, style: 'line' });

/** The shapes the first screen draws. */
export const firstScreenIconShapes = {
  // Filled: the writing toolbar and the AI writing panel.
  sparkle: fill('M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z'),

  // Lines: the file tree, the assistant panel and the workspace.
  folder: line('M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h9A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z'),
  note: line('M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v4h4M8 12h8M8 16h6'),
  search: line('M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20'),
  arrowDown: line('M12 5v14M6 13l6 6 6-6'),
  globe: line('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.4 2.6 3.5 5.6 3.5 9s-1.1 6.4-3.5 9M12 3c-2.4 2.6-3.5 5.6-3.5 9s1.1 6.4 3.5 9'),
  store: line('M4 9l1.5-5h13L20 9M4 9h16M4 9v1a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0V9M5 13v7h14v-7M10 20v-4h4v4'),
  dice: line('M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM8.5 7.3a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zM15.5 7.3a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zM12 10.8a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zM8.5 14.3a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zM15.5 14.3a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z'),
  bolt: line('M13 3 5 14h6l-1 7 8-11h-6l1-7z'),
  circle: line('M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14z'),
  circleDot: line('M12 5a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z'),
  tag: line('M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9zM7.5 7.5h.01'),
  flask: line('M9 3h6M10 3v6l-5.4 9.4A1.7 1.7 0 0 0 6.1 21h11.8a1.7 1.7 0 0 0 1.5-2.6L14 9V3M7.3 15h9.4'),
  book: line('M12 6.5C10 5 7.5 4.5 4 4.5v13.5c3.5 0 6 .5 8 2 2-1.5 4.5-2 8-2V4.5c-3.5 0-6 .5-8 2zM12 6.5V20'),
  chart: line('M4 20h16M7 16v-5M12 16V6M17 16V9'),
  bulb: line('M9 18h6M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.3 1.1 2.2h5c0-.9.4-1.7 1.1-2.2A6 6 0 0 0 12 3z'),
  article: line('M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM8.5 8h7M8.5 12h7M8.5 16h4'),
  memo: line('M4 4h16v11l-5 5H4zM15 20v-5h5M8 9h8M8 13h4'),
  robot: line('M6 8h12a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2zM12 4v4M9.5 13v1.5M14.5 13v1.5M2 13v3M22 13v3'),
  chat: line('M12 4c4.4 0 8 2.9 8 6.5S16.4 17 12 17c-.9 0-1.8-.1-2.6-.3L5 19l1.2-3.6C4.8 14.2 4 12.4 4 10.5 4 6.9 7.6 4 12 4z'),
  pencil: line('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4'),
  gear: line('M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'),
  warning: line('M12 3.5 2.5 20h19zM12 10v4.5M12 17.5h.01'),
  key: line('M15 3.5a5.5 5.5 0 1 1-3.9 9.4L4 20v-3h2.5v-2.5H9l2-2A5.5 5.5 0 0 1 15 3.5zM16.5 7.5h.01'),
  halfCircle: line('M12 4a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM12 4v16'),
  grid: line('M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z'),
} as const satisfies Record<string, IconShape>;

export type IconName = keyof typeof firstScreenIconShapes;

export interface SvgIconProps<Name extends string = IconName> {
  name: Name;
  /** Width and height in pixels; 16 unless given. */
  size?: number | undefined;
  className?: string | undefined;
}

/** The icon component over a set of shapes: one icon of the set, decorative (the control around it carries the label). */
export function iconComponentOf<Name extends string>(shapes: Readonly<Record<Name, IconShape>>): (props: SvgIconProps<Name>) => ReactNode {
  return function SvgIcon({ name, size = 16, className }: SvgIconProps<Name>) {
    const shape: IconShape = shapes[name];
    return (
      <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
        {shape.style === 'fill' ? (
          <path fill="currentColor" d={shape.d} />
        ) : (
          <path fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" d={shape.d} />
        )}
      </svg>
    );
  };
}

/** One icon of the first screen's shapes. */
export const SvgIcon = iconComponentOf(firstScreenIconShapes);
