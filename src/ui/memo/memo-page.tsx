// The memo page of the workbench: the group rail on the left (hidden when collapsed), and a
// header with the current group, search and "新建备忘" above either the grid of memo tiles or
// the editor of one memo. Every list comes from the board on each rebuild; every change goes
// through the board, which saves by itself.

import * as Popover from '@radix-ui/react-popover';
import { memo, useDeferredValue, useEffect, useState } from 'react';
import { useSnackBar } from '../../core/ui/snack-bar';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';
import { useListenable } from '../../core/ui/use-listenable';
import { MemoPageState } from '../../features/memo/memo-page-state';
import type { MemoBoard, MemoGroupView } from '../../services/memo/memo-board';
import { confirmDelete, promptGroupName } from './memo-dialogs';
import { MemoGrid } from './memo-grid';
import { FolderIcon, InboxIcon, MemoIcon, PinIcon, SearchIcon } from './memo-icons';
import './memo.css';

/**
 * This is the one component here that listens to the page state. The parts below get the state
 * object as a prop and are redrawn because this one is, so a change in MemoPageState has to notify
 * its listeners to become visible.
 */
export function MemoPage({ board }: { board: MemoBoard }) {
  const snackBar = useSnackBar();
  // The initializer runs on mount only, so the state keeps the board it was created with, and with
  // it the dialogs and the unsaved text. Showing a different board therefore needs a fresh mount
  // of the page, not just a new prop.
  const [state] = useState(
    () => new MemoPageState({ board, dialogs: { promptName: promptGroupName, confirm: confirmDelete, notice: (text) => snackBar.show(text, 2000) } }),
  );
  // The arrow hands attach's result to React as the effect's cleanup, so attach must return either
  // nothing or a function that undoes it. As state never changes identity, the effect is not
  // repeated on ordinary redraws.
  useEffect(() => state.attach(), [state]);
  useListenable(state);

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on each render. Until the board is loaded neither the rail nor the content is
  // mounted, so no button here can act on a half-read board.
  if (!board.loaded) {
    return (
      <div className="memo-page memo-loading" data-key="memo-page">
        <div className="memo-spinner" role="progressbar" aria-label="正在读取备忘录" />
      </div>
    );
  }
  // A collapsed rail is unmounted, not merely hidden by style. The way back is the expand button
  // that MemoContent shows under the same railCollapsed test, and since just one of the two exists
  // at a time, both can carry the data-key memo-rail-toggle.
  return (
    <div className="memo-page" data-key="memo-page">
      {!board.railCollapsed && (
        <>
          <GroupRail state={state} groups={state.groups} selectedGroupId={state.selectedGroupId} />
          <div className="memo-divider" />
        </>
      )}
      <MemoContent state={state} />
    </div>
  );
}

// Typing in the search changes neither the groups nor the selection: the rail is not rebuilt.
const GroupRail = memo(function GroupRail({ state, groups, selectedGroupId }: { state: MemoPageState; groups: readonly MemoGroupView[]; selectedGroupId: string }) {
  // memo compares the three props by identity, so a redraw is skipped only while state.groups
  // hands back the same array for unchanged groups. Anything else the rail should show must also
  // come in as a prop: a value read from state during this render would not refresh by itself.
  return (
    <nav className="memo-rail" data-key="memo-rail">
      <div className="memo-rail-header">
        <span className="memo-rail-title">备忘录</span>
        <button type="button" className="memo-icon-button" data-key="memo-rail-toggle" title="收起分组栏" aria-label="收起分组栏" onClick={() => state.toggleRail()}>
          ‹
        </button>
      </div>
      <div className="memo-rail-rows">
        {groups.map((group) => (
          <GroupRow key={group.id} state={state} group={group} selected={group.id === selectedGroupId} />
        ))}
      </div>
      <button type="button" className="memo-rail-new" data-key="memo-new-group" onClick={() => void state.newGroup()}>
        ＋ 新建分组
      </button>
    </nav>
  );
});

/**
 * The select button and the menu are siblings, so opening the menu does not also select the group.
 * The group marked isAll has a fixed data-key and no menu, which means it cannot be renamed or
 * deleted from the rail.
 */
function GroupRow({ state, group, selected }: { state: MemoPageState; group: MemoGroupView; selected: boolean }) {
  return (
    <div className="memo-group-row" data-selected={selected}>
      <button type="button" className="memo-group-main" data-key={group.isAll ? 'memo-group-all' : `memo-group-${group.id}`} onClick={() => state.selectGroup(group.id)}>
        <span className="memo-group-icon">{group.isAll ? <InboxIcon /> : <FolderIcon />}</span>
        <span className="memo-group-name">{group.name}</span>
        <span className="memo-group-count">{group.count}</span>
      </button>
      {!group.isAll && <GroupMenu state={state} group={group} />}
    </div>
  );
}

function GroupMenu({ state, group }: { state: MemoPageState; group: MemoGroupView }) {
  // The popover is controlled because a click on a plain button inside Popover.Content does not
  // close it; choose does that through setOpen. Each row has its own flag.
  const [open, setOpen] = useState(false);
  const choose = (value: 'rename' | 'delete') => {
    // The menu is told to close before the action starts, and void discards what the action
    // returns. The popover thus neither waits for a rename or delete nor learns how it ended.
    setOpen(false);
    void (value === 'rename' ? state.renameGroup(group.id) : state.deleteGroup(group.id));
  };
  // Popover.Portal places the menu under document.body, outside the rail's element, so it is not
  // clipped by the rail, and styles scoped beneath memo-rail do not reach it.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className="memo-icon-button" data-key={`memo-group-menu-${group.id}`} title="分组操作" aria-label="分组操作">
          ⋯
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content role="menu" align="end" sideOffset={4} className="memo-menu">
          <button type="button" role="menuitem" className="memo-menu-item" data-key={`memo-group-rename-${group.id}`} data-value="rename" onClick={() => choose('rename')}>
            重命名
          </button>
          <button type="button" role="menuitem" className="memo-menu-item" data-key={`memo-group-delete-${group.id}`} data-value="delete" onClick={() => choose('delete')}>
            删除分组
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Must not be wrapped in memo as GroupRail is: its only prop is the state object, whose identity
 * stays the same, so it would stop following changes.
 */
function MemoContent({ state }: { state: MemoPageState }) {
  const board = state.board;
  const current = state.currentGroup;
  // The grid follows the search in a render that typing interrupts: a keystroke draws the
  // field and the counts at once, and finds, orders and draws the tiles when the author pauses.
  const shownQuery = useDeferredValue(state.query);
  // Uses the deferred query, while the header reads the live one. When the search goes from "a" to
  // "ab", the first render shows "ab" in the field and its matchCount but still lists the cards
  // for "a"; a second, interruptible render then lists those for "ab".
  const cards = state.cardsFor(shownQuery);
  // An open card wins over both the grid and the empty notice, even during a search. The empty
  // notice quotes shownQuery, not state.query, so that it names the query whose card list was
  // really found empty. The migration note and the error sit above this choice and can appear
  // together with the editor.
  return (
    <section className="memo-content">
      <header className="memo-header">
        {board.railCollapsed && (
          <button type="button" className="memo-rail-expand" data-key="memo-rail-toggle" title={`展开分组栏（当前：${current.name}）`} onClick={() => state.toggleRail()}>
            › 分组
          </button>
        )}
        <span className="memo-current-group" data-key="memo-current-group">
          {current.name}
        </span>
        <span className="memo-count">{current.count} 条</span>
        {state.isSearching && (
          <span className="memo-search-hint" data-key="memo-search-hint">
            搜索中 · 跨分组 {state.matchCount} 条
          </span>
        )}
        <span className="memo-header-space" />
        <label className="memo-search">
          <SearchIcon />
          <AppTextContextMenu>
            <input data-key="memo-search" placeholder="搜索备忘（跨分组）" value={state.searchText} onChange={(event) => state.setSearchText(event.target.value)} />
          </AppTextContextMenu>
          {state.isSearching && (
            <button type="button" className="memo-icon-button" data-key="memo-search-clear" title="清空" aria-label="清空" onClick={() => state.setSearchText('')}>
              ×
            </button>
          )}
        </label>
        <button type="button" className="memo-button filled" data-key="memo-new-card" onClick={() => state.newCard()}>
          ＋ 新建备忘
        </button>
      </header>
      {board.migratedFromBook !== null && (
        <p className="memo-note" data-key="memo-migrated-note">
          《{board.migratedFromBook}》里的备忘已搬到全局；原文件还留在那本书的目录里，没删。
        </p>
      )}
      {board.errorMessage !== null && (
        <div className="memo-error" role="alert">
          <span>{board.errorMessage}</span>
          <button type="button" className="memo-button" data-key="memo-retry" onClick={() => state.retry()}>
            重试
          </button>
        </div>
      )}
      {state.openCardId !== null ? (
        <EditorPanel state={state} />
      ) : cards.length === 0 ? (
        <div className="memo-empty">
          <MemoIcon />
          <p>{shownQuery !== '' ? `没有匹配「${shownQuery}」的备忘` : '这里还没有备忘'}</p>
          <button type="button" className="memo-button" data-key="memo-empty-new" onClick={() => state.newCard()}>
            写一条
          </button>
        </div>
      ) : (
        <MemoGrid state={state} cards={cards} />
      )}
    </section>
  );
}

/**
 * The textarea is controlled: each keystroke goes to setEditorText and comes back as editorText,
 * so that setter has to notify or React puts the old text back. autoFocus acts on mount only,
 * which is when the panel takes the place of the grid.
 */
function EditorPanel({ state }: { state: MemoPageState }) {
  const card = state.openCard;
  // openCardId decides whether this panel is mounted, but the card is looked up separately. With
  // an id and no card the panel draws nothing instead of failing on card.id or card.pinned below.
  if (card === null) return null;
  // Pinning passes the card's id, while deleting and saving act on whatever card the state has
  // open. Both save buttons share one method: true belongs to the collapse button, false to the
  // plain save.
  return (
    <div className="memo-editor" data-key="memo-editor" data-dirty={state.dirty}>
      <AppTextContextMenu>
        <textarea className="memo-editor-field" data-key="memo-editor-field" placeholder="随手记点什么……" autoFocus value={state.editorText} onChange={(event) => state.setEditorText(event.target.value)} />
      </AppTextContextMenu>
      <div className="memo-editor-actions">
        {state.dirty && <span className="memo-unsaved">未保存</span>}
        <span className="memo-header-space" />
        <button type="button" className="memo-button" data-key="memo-pin-editor" onClick={() => state.togglePin(card.id)}>
          <PinIcon filled={card.pinned} /> {card.pinned ? '取消置顶' : '置顶'}
        </button>
        <button type="button" className="memo-button danger" data-key="memo-delete" onClick={() => void state.deleteOpenCard()}>
          删除
        </button>
        <button type="button" className="memo-button" data-key="memo-collapse" title="收起（会先保存）" onClick={() => state.save(true)}>
          收起
        </button>
        <button type="button" className="memo-button filled" data-key="memo-save" onClick={() => state.save(false)}>
          保存
        </button>
      </div>
    </div>
  );
}
