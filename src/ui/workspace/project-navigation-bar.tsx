// The bar over the workbench page: the project pages, then one chip per open document tab
// with select, close and move actions. It keeps no state.

import type { Document } from '../../domain/project/document';
import { visibleProjectTabs, type ProjectTab } from '../../features/workspace/workspace-pages';

export interface ProjectNavigationBarProps {
  current: ProjectTab;
  onTabChanged: (tab: ProjectTab) => void;
  documents: readonly Document[];
  activeDocumentId: string | null;
  missingDocumentIds: ReadonlySet<string>;
  onDocumentSelected: (index: number) => void;
  onDocumentClosed: (index: number) => void;
  onDocumentMoved: (from: number, to: number) => void;
  compact: boolean;
}

const missingTooltip = '原文件找不到了（可能被移动、改名或删除）';

export function ProjectNavigationBar(props: ProjectNavigationBarProps) {
  const { documents } = props;
  const many = documents.length >= 2;
  return (
    <div className="project-navigation-bar" data-key="project-navigation-bar">
      <div className="project-navigation-row">
        {visibleProjectTabs().map((tab) => (
          <button key={tab.name} type="button" className="project-tab" data-key={`project-tab-${tab.name}`} data-current={tab === props.current} onClick={() => props.onTabChanged(tab)}>
            {tab.label}
          </button>
        ))}
        {documents.length > 0 && <span className="project-navigation-separator" aria-hidden />}
        {documents.map((document, index) => {
          const active = document.id === props.activeDocumentId;
          const missing = props.missingDocumentIds.has(document.id);
          return (
            <span
              key={document.id}
              className="doc-tab"
              data-active={active}
              data-missing={missing}
              title={missing ? missingTooltip : document.filePath || document.title}
              draggable={many}
              onDragStart={(event) => event.dataTransfer.setData('text/x-tessaro-tab', String(index))}
              onDragOver={(event) => many && event.preventDefault()}
              onDrop={(event) => {
                const from = Number(event.dataTransfer.getData('text/x-tessaro-tab'));
                if (Number.isInteger(from) && from !== index) props.onDocumentMoved(from, index);
              }}
            >
              <button type="button" className="doc-tab-main" data-key={`doc-tab-${document.id}`} onClick={() => props.onDocumentSelected(index)}>
                <span aria-hidden>{missing ? '⚠' : '✎'}</span>
                <span className="doc-tab-title">{document.title}</span>
              </button>
              {active && many && (
                <>
                  <button type="button" className="doc-tab-mini" data-key={`doc-tab-left-${document.id}`} title="往左挪一格" onClick={() => props.onDocumentMoved(index, index - 1)}>‹</button>
                  <button type="button" className="doc-tab-mini" data-key={`doc-tab-right-${document.id}`} title="往右挪一格" onClick={() => props.onDocumentMoved(index, index + 1)}>›</button>
                </>
              )}
              <button type="button" className="doc-tab-mini" data-key={`doc-tab-close-${document.id}`} title="关闭这个标签" onClick={() => props.onDocumentClosed(index)}>×</button>
            </span>
          );
        })}
      </div>
    </div>
  );
}
