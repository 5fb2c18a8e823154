// What the workbench shows for the toolbox page: its tools are gone, and it says so.

import type { ReactNode } from 'react';

export function ToolboxPage() {
  return (
    <div className="workspace-centered toolbox-page" data-key="toolbox-page">
      <div className="workspace-big-icon" aria-hidden>▢</div>
      <h2 className="toolbox-title">这一栏的工具已下线</h2>
      <p className="toolbox-text">原来的实验性工具已经下线，这里暂时空着。</p>
    </div>
  );
}

/** The place of a page whose subsystem comes later, naming what will be there; `children` is what already works. */
export function ComingPage({ dataKey, title, text, children }: { dataKey: string; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="workspace-centered coming-page" data-key={dataKey}>
      <h2 className="toolbox-title">{title}</h2>
      <p className="toolbox-text">{text}</p>
      {children}
    </div>
  );
}
