// What the page paints the moment its code has run, before the services are up: the frame the
// workbench then fills, so the first paint does not wait for the registry.

import type { ReactNode } from 'react';
import './startup-shell.css';

export function StartupShell(): ReactNode {
  return (
    <div className="startup-shell" data-key="startup-shell" role="status" aria-live="polite">
      <span className="startup-shell-name">Tessaro</span>
      <span className="startup-shell-text">正在启动…</span>
    </div>
  );
}
