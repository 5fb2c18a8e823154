// The small progress ring of the assistant's dialogs.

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

/**
 * The ring turns only through the `tessaro-spin` keyframes, so they are drawn along with it.
 * Several spinners repeat an identical rule, which changes nothing.
 */
export function SmallSpinner() {
  return (
    <>
      <style>{'@keyframes tessaro-spin { to { transform: rotate(360deg); } }'}</style>
      <span style={ring} role="progressbar" aria-busy="true" />
    </>
  );
}
