// Small icon buttons are hard to hit with a finger; on the phone shell they sit centred in a
// 52 × 52 target (message actions, the file tree's tools, the export scope dialog's tools, the
// instruction rows of the novel overview).

import type { ReactNode } from 'react';
import './building-blocks.css';

export const mobileTouchTargetSize = 52;

export function MobileTouchTarget({ children }: { children: ReactNode }) {
  return <span className="mobile-touch-target">{children}</span>;
}

export function mobileTouchTarget(child: ReactNode): ReactNode {
  return <MobileTouchTarget>{child}</MobileTouchTarget>;
}
