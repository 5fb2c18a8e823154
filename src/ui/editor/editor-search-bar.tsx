// The find-and-replace bar above the chapter. It only shows and forwards: the page's state
// holds the texts, the matches and the current one.

import type { KeyboardEvent, RefObject } from 'react';

/**
 * Both inputs are controlled: they show query and replaceText exactly as passed in, so a typed
 * character stays on screen only if the owner feeds it back after onQueryChanged or
 * onReplaceTextChanged.
 */
export interface EditorSearchBarProps {
  query: string;
  replaceText: string;
  /**
   * The owner creates both refs and this component attaches them to its inputs, so the owner can
   * reach the fields directly, and finds null while the bar is not mounted.
   */
  findField: RefObject<HTMLInputElement | null>;
  replaceField: RefObject<HTMLInputElement | null>;
  countText: string;
  /**
   * Disables both arrows when false. Enter in the find field does not look at it, so onSubmit can
   * still arrive while canStep is false.
   */
  canStep: boolean;
  canReplace: boolean;
  onQueryChanged: (query: string) => void;
  onReplaceTextChanged: (text: string) => void;
  onPrevious: () => void;
  onNext: () => void;
  /** Enter in the find field. */
  onSubmit: () => void;
  onReplace: () => void;
  onReplaceAll: () => void;
  onClose: () => void;
}

/**
 * The icon paths are drawn in the 24 by 24 viewBox that IconButton sets; a path made for another
 * box would be scaled or cut off.
 */
const arrowUp = 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z';
const arrowDown = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z';
const closeIcon = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/**
 * The svg is hidden from assistive technology, so label is the button's one accessible name as
 * well as its tooltip. Leaving disabled out, as the close button does, keeps the button enabled.
 */
function IconButton({ path, label, dataKey, disabled, onClick }: { path: string; label: string; dataKey: string; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className="editor-search-icon-button" data-key={dataKey} title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path fill="currentColor" d={path} />
      </svg>
    </button>
  );
}

export function EditorSearchBar(props: EditorSearchBarProps) {
  const onFindKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition picks the characters; it does not step.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's own reaction to Enter, such as submitting a surrounding form, before the
    // key is handed on.
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <div className="editor-search-bar" data-key="editor-search-bar">
      <div className="editor-search-row">
        <input
          ref={props.findField}
          className="editor-search-field"
          data-key="editor-search-field"
          placeholder="在正文里找字"
          value={props.query}
          onChange={(event) => props.onQueryChanged(event.target.value)}
          onKeyDown={onFindKey}
        />
        <IconButton path={arrowUp} label="上一个" dataKey="editor-search-prev" disabled={!props.canStep} onClick={props.onPrevious} />
        <IconButton path={arrowDown} label="下一个" dataKey="editor-search-next" disabled={!props.canStep} onClick={props.onNext} />
        <span className="editor-search-count" data-key="editor-search-count">
          {props.countText}
        </span>
        <IconButton path={closeIcon} label="关闭搜索" dataKey="editor-search-close" onClick={props.onClose} />
      </div>
      <div className="editor-search-row">
        <input
          ref={props.replaceField}
          className="editor-search-field editor-replace-field"
          data-key="editor-replace-field"
          placeholder="替换为（留空 = 删掉）"
          value={props.replaceText}
          onChange={(event) => props.onReplaceTextChanged(event.target.value)}
        />
        <button type="button" className="editor-search-text-button" data-key="editor-replace" disabled={!props.canReplace} onClick={props.onReplace}>
          替换
        </button>
        <button type="button" className="editor-search-text-button" data-key="editor-replace-all" disabled={!props.canReplace} onClick={props.onReplaceAll}>
          全部替换
        </button>
      </div>
    </div>
  );
}
