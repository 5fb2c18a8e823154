// The scrolling texts of one or more agreement documents, each under its title, and the
// small busy indicator the start-up cards put into a button while an action runs.

import type { CSSProperties } from 'react';
import { BoldMarkdownSelectableText } from '../../core/ui/bold-markdown-text';
import './startup-overlays.css';

export interface AgreementDocSection {
  readonly title: string;
  readonly body: string;
  /** The section stands for a document whose text is not available. */
  readonly placeholder: boolean;
}

export function AgreementDocsBody({ sections, bodyColor, dataKey }: { sections: readonly AgreementDocSection[]; bodyColor: string; dataKey?: string }) {
  return (
    <div className="agreement-docs-body" data-key={dataKey}>
      {sections.map((section, i) => {
        const style: CSSProperties = { color: section.placeholder ? 'var(--color-on-surface-muted)' : bodyColor };
        return (
          <div key={i}>
            {i > 0 ? <hr /> : null}
            <div className="agreement-doc-title" data-key={`agreement-doc-title-${i}`}>{section.title}</div>
            <div className="agreement-doc-content">
              <BoldMarkdownSelectableText text={section.body} style={style} dataKey={`agreement-doc-content-${i}`} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

export function FirstLoginSpinner() {
  return <span className="first-login-spinner" role="progressbar" aria-label="正在处理" />;
}
