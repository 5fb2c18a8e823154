// The bar over the workbench page: the project pages, then one chip per open document tab
// with select, close and move actions. It keeps no state.

import { useRef, useState, type DragEvent } from 'react';
import { SvgIcon } from '../../core/ui/icons';
import type { Document } from '../../domain/project/document';
import { visibleProjectTabs, type ProjectTab } from '../../features/workspace/workspace-pages';

export interface ProjectNavigationBarProps {
  /**
   * All indexes passed to the callbacks are positions in `documents` as last rendered, so the
   * owner has to apply them to that same order.
   */
  current: ProjectTab;
  onTabChanged: (tab: ProjectTab) => void;
  documents: readonly Document[];
  activeDocumentId: string | null;
  /**
   * An id in this set turns its chip into a warning with the tooltip below; the chip can still be
   * selected, moved and closed.
   */
  missingDocumentIds: ReadonlySet<string>;
  onDocumentSelected: (index: number) => void;
  onDocumentClosed: (index: number) => void;
  /**
   * The arrow buttons pass the neighbouring index without clamping: with three documents, the
   * right arrow on the last chip reports (2, 3) and the left arrow on the first reports (0, -1).
   */
  onDocumentMoved: (from: number, to: number) => void;
  compact: boolean;
}

const missingTooltip = '原文件找不到了（可能被移动、改名或删除）';
/** The data type of a dragged document chip: its index. Other drop layers ignore it. */
const tabDragType = 'text/x-tessaro-tab';

export function ProjectNavigationBar(props: ProjectNavigationBarProps) {
  const { documents } = props;
  // A lone chip has nowhere to go, so dragging, the arrows and the `tab-drop-` key all depend on
  // this.
  const many = documents.length >= 2;
  // The drag under way: the chip being dragged, and the chip it hovers over that would take it.
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  // Mirrors `over` for the handlers: a ref changes at once, while the state is seen only after the
  // next render, and enter and leave events can follow each other faster than that.
  const overRef = useRef<number | null>(null);
  const enters = useRef(0);
  // `dragged` is set only by a chip of this bar, so a drag begun elsewhere is refused. The check
  // looks at the types because browsers withhold the data itself until the drop.
  const accepts = (event: DragEvent, index: number) => many && dragged !== null && dragged !== index && event.dataTransfer.types.includes(tabDragType);
  // Runs on drop and again on drag end, which is harmless. `enters` needs no reset, since with
  // `overRef` null the next enter starts it at 1.
  const endDrag = () => {
    overRef.current = null;
    setDragged(null);
    setOver(null);
  };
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
              data-dragging={dragged === index}
              data-drop-over={over === index}
              {...(many ? { 'data-key': `tab-drop-${document.id}` } : {})}
              title={missing ? missingTooltip : document.filePath || document.title}
              draggable={many}
              onDragStart={(event) => {
                if (!many) return;
                event.dataTransfer.setData(tabDragType, String(index));
                event.dataTransfer.effectAllowed = 'move';
                const copy = dragCopy(event.currentTarget);
                const box = event.currentTarget.getBoundingClientRect();
                // Keeps the pointer where it gripped the chip: a press at x 130 on a chip whose
                // left edge is at 100 gives an offset of 30.
                event.dataTransfer.setDragImage(copy, event.clientX - box.left, event.clientY - box.top);
                // The browser takes its picture of the copy during drag start, so the element must
                // stay in the page until this handler is over.
                setTimeout(() => copy.remove(), 0);
                setDragged(index);
              }}
              onDragEnd={endDrag}
              onDragOver={(event) => {
                if (!accepts(event, index)) return;
                // Without this the browser refuses the drop and `onDrop` never runs.
                event.preventDefault();
                event.dataTransfer.dropEffect = 'move';
              }}
              onDragEnter={(event) => {
                if (!accepts(event, index)) return;
                // Entering a part of the chip counts too: the line goes once every enter has left again.
                enters.current = overRef.current === index ? enters.current + 1 : 1;
                overRef.current = index;
                setOver(index);
              }}
              onDragLeave={() => {
                // Moving to a neighbour fires its enter before this chip's leave; by then
                // `overRef` names the neighbour, and its mark must stay.
                if (overRef.current !== index) return;
                enters.current--;
                // Going from the chip onto its button counts 1, then 2, and the chip's own leave
                // brings it back to 1, so the mark stays.
                if (enters.current > 0) return;
                overRef.current = null;
                setOver(null);
              }}
              onDrop={(event) => {
                if (!accepts(event, index)) return;
                event.preventDefault();
                const from = Number(event.dataTransfer.getData(tabDragType));
                // Clears the marks before the owner reorders the list, as they are indexes and
                // would point at other chips afterwards.
                endDrag();
                if (Number.isInteger(from) && from !== index) props.onDocumentMoved(from, index);
              }}
            >
              <button type="button" className="doc-tab-main" data-key={`doc-tab-${document.id}`} onClick={() => props.onDocumentSelected(index)}>
                <SvgIcon name={missing ? 'warning' : 'pencil'} size={12} />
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

/** The copy of a chip the pointer carries while it is dragged, at 85 % opacity. */
function dragCopy(chip: HTMLElement): HTMLElement {
  const copy = chip.cloneNode(true) as HTMLElement;
  copy.classList.add('doc-tab-drag-copy');
  // Inside the themed root, so the copy reads the theme's colours; off screen until dragged.
  (chip.parentElement ?? document.body).append(copy);
  return copy;
}
