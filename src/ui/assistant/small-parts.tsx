// Small pieces the assistant's dialogs share: a progress ring and an icon drawn from one path.

import type { CSSProperties } from 'react';

const ring: CSSProperties = {
  display: 'inline-block',
  width: 12,
  height: 12,
  borderRadius: '50%',
  border: '2px solid var(--color-outline)',
  borderTopColor: 'var(--color-primary)',
  animation: 'tessaro-spin 0.8s linear infinite',
  flex: 'none',
};

export function SmallSpinner() {
  return (
    <>
      <style>{'@keyframes tessaro-spin { to { transform: rotate(360deg); } }'}</style>
      <span style={ring} role="progressbar" aria-busy="true" />
    </>
  );
}

/** A 24 × 24 icon of one filled path. */
export function PathIcon({ d, color = 'currentColor', size = 18, style }: { d: string; color?: string; size?: number; style?: CSSProperties }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={style}>
      <path fill={color} d={d} />
    </svg>
  );
}
