// The few line icons of the file tree and its dialogs, drawn in the current text colour.

const paths = {
  folder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h9A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z',
  folderOpen: 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h8A1.5 1.5 0 0 1 20 8.5V10M3 18l2.5-7.5A1.5 1.5 0 0 1 6.9 9.5H21l-2.6 7.9a1.5 1.5 0 0 1-1.4 1.1H4.5A1.5 1.5 0 0 1 3 17z',
  note: 'M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v4h4M8 12h8M8 16h6',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  arrowUp: 'M12 19V5M6 11l6-6 6 6',
  arrowDown: 'M12 5v14M6 13l6 6 6-6',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  close: 'M6 6l12 12M18 6 6 18',
} as const;

/**
 * Derived from the keys of `paths`, so adding a drawing there is enough to make its name valid,
 * and a misspelt name fails to compile.
 */
export type IconName = keyof typeof paths;

/**
 * Paths are drawn on a 24-unit grid and scaled to `size`, stroke included: at the default 16 the
 * 1.8 stroke comes out as 1.8 × 16 / 24 = 1.2 pixels. The picture is hidden from screen readers,
 * so a button holding only an icon needs its own label.
 */
export function Icon({ name, size = 16, className }: { name: IconName; size?: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={paths[name]} />
    </svg>
  );
}
