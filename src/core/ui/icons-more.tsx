// The rest of the workbench's icon set (see icons.tsx): the shapes the views off the first
// screen draw, with the first screen's. Those views take `SvgIcon` and `IconName` from here,
// so these paths load with their code rather than before the first screen.

import { firstScreenIconShapes, fill, iconComponentOf, line, type IconShape, type SvgIconProps as IconPropsOf } from './icons';

/**
 * The keys are the icon names callers use. A filled shape is a closed outline: stop runs from 6 to
 * 18 both ways, a square centred on 12. A line shape is the path of a stroke: plus is two crossing
 * strokes with no area, so it would be invisible if filled. A segment such as h.01 is a dot whose
 * size comes from the stroke's width and caps. outline and list hold the same path, so changing
 * one leaves the other as it was. as const satisfies checks every shape and still keeps the exact
 * names for IconName.
 */
const moreShapes = {
  // Filled: the writing toolbar and the AI writing panel.
  undo: fill('M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z'),
  redo: fill('M18.4 10.6C16.55 8.99 14.15 8 11.5 8c-4.65 0-8.58 3.03-9.96 7.22L3.9 16c1.05-3.19 4.05-5.5 7.6-5.5 1.95 0 3.73.72 5.12 1.88L13 16h9V7l-3.6 3.6z'),
  find: fill('M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z'),
  rule: fill('M22 9H2v6h20V9zm-2 4H4v-2h2v1.5h1.5V11h2v1.5H11V11h2v1.5h1.5V11h2v1.5H18V11h2v2z'),
  alignLeft: fill('M15 15H3v2h12v-2zm0-8H3v2h12V7zM3 13h18v-2H3v2zm0 8h18v-2H3v2zM3 3v2h18V3H3z'),
  copyAll: fill('M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z'),
  wand: fill('M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7l2.5-1.4zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14l-2.5 1.4zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5L22 2zm-7.63 5.29a.996.996 0 0 0-1.41 0L1.29 18.96a.996.996 0 0 0 0 1.41l2.34 2.34c.39.39 1.02.39 1.41 0L16.7 11.05a.996.996 0 0 0 0-1.41l-2.33-2.35zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12-2.44 2.44z'),
  lines: fill('M3 18h12v-2H3v2zM3 6v2h18V6H3zm0 7h18v-2H3v2z'),
  preview: fill('M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z'),
  save: fill('M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z'),
  error: fill('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z'),
  closeFilled: fill('M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z'),
  stop: fill('M6 6h12v12H6z'),
  play: fill('M8 5v14l11-7z'),
  bookFilled: fill('M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 4h5v8l-2.5-1.5L6 12V4z'),
  robotFilled: fill('M20 9V7c0-1.1-.9-2-2-2h-3c0-1.66-1.34-3-3-3S9 3.34 9 5H6c-1.1 0-2 .9-2 2v2c-1.66 0-3 1.34-3 3s1.34 3 3 3v4c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-4c1.66 0 3-1.34 3-3s-1.34-3-3-3zM7.5 11.5c0-.83.67-1.5 1.5-1.5s1.5.67 1.5 1.5S9.83 13 9 13s-1.5-.67-1.5-1.5zM16 17H8v-2h8v2zm-1-4c-.83 0-1.5-.67-1.5-1.5S14.17 10 15 10s1.5.67 1.5 1.5S15.83 13 15 13z'),
  thumbUpFilled: fill('M1 21h4V9H1v12zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2z'),
  thumbDownFilled: fill('M15 3H6c-.83 0-1.54.5-1.84 1.22l-3.02 7.05c-.09.23-.14.47-.14.73v2c0 1.1.9 2 2 2h6.31l-.95 4.57-.03.32c0 .41.17.79.44 1.06L9.83 23l6.59-6.59c.36-.36.58-.86.58-1.41V5c0-1.1-.9-2-2-2zm4 0v12h4V3h-4z'),
  shield: fill('M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z'),

  // Lines: the file tree, the assistant panel and the workspace.
  folderOpen: line('M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h8A1.5 1.5 0 0 1 20 8.5V10M3 18l2.5-7.5A1.5 1.5 0 0 1 6.9 9.5H21l-2.6 7.9a1.5 1.5 0 0 1-1.4 1.1H4.5A1.5 1.5 0 0 1 3 17z'),
  refresh: line('M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4'),
  arrowUp: line('M12 19V5M6 11l6-6 6 6'),
  trash: line('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6'),
  close: line('M6 6l12 12M18 6 6 18'),
  copy: line('M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1zM5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1'),
  saveDocument: line('M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM7 3v5h8V3M7 21v-7h10v7'),
  revert: line('M9 14 4 9l5-5M4 9h11a5 5 0 0 1 0 10h-3'),
  wrench: line('M14.5 4.5a4.5 4.5 0 0 0 4.9 6.1L21 12.2 19.2 14l-1.4-1.4a4.5 4.5 0 0 1-5.2-5.2L4 16v4h4l8.6-8.6'),
  timer: line('M12 7a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM12 10.5V14l2 2M9.5 2.5h5'),
  wifiOff: line('M2.5 8.5A15 15 0 0 1 7 5.6M21.5 8.5A15 15 0 0 0 11 4.6M5.5 12a10 10 0 0 1 3-2.1M18.5 12a10 10 0 0 0-3.4-2.3M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18'),
  swap: line('M7 4 3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7'),
  storage: line('M4 5h16v5H4zM4 14h16v5H4zM7.5 7.5h.01M7.5 16.5h.01'),
  user: line('M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4 21a8 8 0 0 1 16 0'),
  outline: line('M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01'),
  film: line('M4 4h16v16H4zM8 4v16M16 4v16M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4'),
  desktop: line('M3 4h18v12H3zM8 20h8M12 16v4'),
  keyboard: line('M3 6h18v12H3zM6.5 9.5h.01M10 9.5h.01M13.5 9.5h.01M17 9.5h.01M6.5 12.5h.01M17 12.5h.01M8 15.5h8'),
  mouse: line('M12 3a6 6 0 0 0-6 6v6a6 6 0 0 0 12 0V9a6 6 0 0 0-6-6zM12 3v6M6 9h12'),
  hourglass: line('M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9'),
  group: line('M9 5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM2.5 20a6.5 6.5 0 0 1 13 0M16 5.5a3 3 0 0 1 0 6M18 14.5a5.5 5.5 0 0 1 3.5 5.5'),
  personAdd: line('M10 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM3 21a7 7 0 0 1 13.5-2.5M19 14v6M16 17h6'),
  block: line('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM5.6 5.6l12.8 12.8'),
  info: line('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v5M12 8h.01'),
  check: line('M5 12.5 10 17.5 19.5 7'),
  flag: line('M5 21V4M5 4h11l-2 4 2 4H5'),
  plus: line('M12 5v14M5 12h14'),
  download: line('M12 4v11M7 10l5 5 5-5M5 20h14'),
  upload: line('M12 16V5M7 10l5-5 5 5M5 20h14'),
  ticket: line('M3 8a2 2 0 0 0 2-2h14a2 2 0 0 0 2 2v2.2a2 2 0 0 0 0 3.6V16a2 2 0 0 0-2 2H5a2 2 0 0 0-2-2v-2.2a2 2 0 0 0 0-3.6zM14 6v2M14 11v2M14 16v2'),
  coin: line('M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM12 7.5v9M14.5 9.5c-.4-.9-1.4-1.5-2.5-1.5-1.4 0-2.5.8-2.5 2s1.1 1.6 2.5 2 2.5.8 2.5 2-1.1 2-2.5 2c-1.1 0-2.1-.6-2.5-1.5'),
  dots: line('M6 12h.01M12 12h.01M18 12h.01'),
  history: line('M3 12a9 9 0 1 0 3-6.7M3 4v4h4M12 7v5l3 2'),
  bookmark: line('M6 3h12v18l-6-4-6 4z'),
  bookmarkAdd: line('M6 3h8M6 3v18l6-4 6 4v-9M18 3v6M15 6h6'),
  archive: line('M3 4h18v4H3zM5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4'),
  link: line('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'),
  linkOff: line('M15.7 14l3-3a4 4 0 0 0-5.7-5.7l-1 1M8.3 10l-3 3a4 4 0 0 0 5.7 5.7l1-1M4 4l16 16'),
  timeline: line('M4 18l5-6 4 3 7-9M4 6v12h16'),
  list: line('M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01'),
  arrowBack: line('M19 12H5M11 6l-6 6 6 6'),
  chevronRight: line('M9 6l6 6-6 6'),
  chevronDown: line('M6 9l6 6 6-6'),
  chevronUp: line('M6 15l6-6 6 6'),
  bookOpen: line('M3 5.5c3-.8 6-.5 9 1.5 3-2 6-2.3 9-1.5V19c-3-.8-6-.5-9 1.5-3-2-6-2.3-9-1.5zM12 7v13.5'),
  notePlus: line('M6 3h8l4 4v6M14 3v4h4M5 4v16a1 1 0 0 0 1 1h7M8 12h6M8 16h3M18 16v6M15 19h6'),
  globeSearch: line('M11 3a8 8 0 1 0 0 16M3 11h16M11 3c2 2.2 3 4.9 3 8M11 3c-2 2.2-3 4.9-3 8s1 5.8 3 8M17.5 14a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM20 19.5l2 2'),
  thought: line('M12 4a6 6 0 0 0-6 6c0 2.2 1.2 4.1 3 5.2V18h6v-2.8c1.8-1.1 3-3 3-5.2a6 6 0 0 0-6-6zM10 21h4'),
  thumbUp: line('M7 10v10H4V10zM7 10l4-7c1.5 0 2.5 1 2.5 2.5V9h5.2a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 17.5 20H7'),
  thumbDown: line('M7 14V4H4v10zM7 14l4 7c1.5 0 2.5-1 2.5-2.5V15h5.2a2 2 0 0 0 2-2.3l-1.2-7A2 2 0 0 0 17.5 4H7'),
  upgrade: line('M12 20V9M7 14l5-5 5 5M5 4h14'),
  palette: line('M12 3a9 9 0 1 0 0 18c1.1 0 1.6-.8 1.6-1.6 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.7-1.6 1.6-1.6H16a5 5 0 0 0 5-5c0-4-4-7.4-9-7.4zM7.5 11.5h.01M9.5 7.5h.01M14.5 7.5h.01M17 11h.01'),
  tune: line('M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1M15 4v4M9 10v4M17 16v4'),
  cloudSync: line('M7 18a4.5 4.5 0 0 1-.5-9 6 6 0 0 1 11.6 1.5A3.8 3.8 0 0 1 17.5 18M9.5 14.5 12 12l2.5 2.5M12 12v8'),
  place: line('M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 1 1 13 0c0 5.4-6.5 11-6.5 11zM12 7.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z'),
  heart: line('M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z'),
  help: line('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01'),
} as const satisfies Record<string, IconShape>;

/**
 * A new object, so the first screen's set is left unchanged. In a spread the later entry wins: if
 * a name stood in both sets, the path from moreShapes would be used here and the compiler would
 * not object. A new icon therefore needs a name that neither set has yet, or it silently replaces
 * the first screen's shape for every view that takes its icons from here.
 */
const shapes = { ...firstScreenIconShapes, ...moreShapes };

/**
 * The union of the names in both sets, derived from the merged object so that it cannot drift from
 * the shapes: adding an entry to moreShapes adds its name, and removing one makes the typed uses
 * of that name fail to compile. This depends on both sets keeping their literal keys; if either
 * were annotated as a record with string keys, any string would pass as a name.
 */
export type IconName = keyof typeof shapes;

/**
 * The same names as values, for code that has to walk through the set at run time, where the type
 * no longer exists. Object.keys is typed as returning plain strings, because an object may hold
 * more keys than its type shows; the cast fits here since shapes is built from the two sets just
 * above. The order is that of the spread, the first screen's names and then undo to help, and a
 * name in both sets would appear once. The list is made once, when the module loads.
 */
export const iconNames = Object.keys(shapes) as IconName[];

/**
 * The generic props type fixed to the names of the whole set. It is imported under another name,
 * IconPropsOf, so that SvgIconProps is free to be exported from here. The type and the component
 * below both rest on the same shapes object, so the names the props accept and the names that have
 * a shape stay the same set.
 */
export type SvgIconProps = IconPropsOf<IconName>;

/** One icon of the whole set, decorative (the control around it carries the label). */
export const SvgIcon = iconComponentOf(shapes);
