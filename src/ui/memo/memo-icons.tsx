// The few line icons of the memo page, drawn in the current text colour.

const box = { width: 16, height: 16, viewBox: '0 0 24 24', 'aria-hidden': true } as const;

/**
 * The outline is stroked in both states and filled only switches the inside between currentColor
 * and none, so the pin keeps its shape and size when a memo is pinned or released.
 */
export function PinIcon({ filled }: { filled: boolean }) {
  return (
    <svg {...box} fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round">
      <path d="M15 3l6 6-2.5 1-3.5 3.5.5 4.5-2 2-3.5-3.5L5 21l-2-2 4.5-5L4 10.5l2-2 4.5.5L14 5.5z" />
    </svg>
  );
}

export function FolderIcon() {
  return (
    <svg {...box} fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round">
      <path d="M3 6.5h6l2 2h10V19H3z" />
    </svg>
  );
}

export function InboxIcon() {
  return (
    <svg {...box} fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round">
      <path d="M3 5h18v14H3z M3 13h5l1.5 3h5l1.5-3h5" />
    </svg>
  );
}

export function SearchIcon() {
  return (
    <svg {...box} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </svg>
  );
}

/**
 * Sets its own size instead of spreading box, because it is drawn at 40 pixels over the same
 * 24-unit viewBox: its 1.5 stroke comes out at 1.5 × 40 / 24 = 2.5 pixels, against 1.8 × 16 / 24 =
 * 1.2 for the folder.
 */
export function MemoIcon() {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round">
      <path d="M5 3h10l4 4v14H5z M15 3v4h4 M8 11h8 M8 15h8" />
    </svg>
  );
}
