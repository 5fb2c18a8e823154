// The side list of saved conversations: search, open, rename, duplicate, pin, delete, and a
// selection mode for deleting several at once. Every change goes back through a callback.

import * as Popover from '@radix-ui/react-popover';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../../core/ui/use-listenable';
import { PathIcon } from '../small-parts';
import { ConversationListState, type ListedConversation } from '../../../features/assistant/conversation-list/conversation-list-state';

/**
 * The freeze is shallow, which is enough here: the values are strings and functions, with no
 * nested objects to change.
 */
export const conversationListTexts = Object.freeze({
  title: '对话',
  searchHint: '搜索标题和聊天记录',
  clearSearch: '清空搜索',
  search: '搜索对话',
  bulkDelete: '批量删除',
  close: '收起对话列表',
  create: '新建对话',
  selectAll: '全选',
  unselectAll: '取消全选',
  deleteSelected: '删除',
  cancel: '取消',
  noMatch: '没有匹配的对话',
  untitled: '新对话',
  more: '更多',
  rename: '重命名',
  duplicate: '复制对话',
  pin: '固定在最上方',
  unpin: '取消置顶',
  delete: '删除对话',
  // Used for the number of hits beside the search field: 12 visible rows give "12 条".
  count: (n: number) => `${n} 条`,
  selected: (n: number) => `已选 ${n} 条`,
});

/**
 * Generic over the conversation type, so the callbacks hand back the caller's own objects with all
 * their fields, not just the part the list needs.
 */
export interface ConversationListViewProps<C extends ListedConversation> {
  conversations: readonly C[];
  /**
   * Null means no row is highlighted.
   */
  activeId: string | null;
  onSelect: (id: string) => void;
  onCreate: () => void;
  onRename: (conversation: C) => void;
  onDelete: (conversation: C) => void;
  onTogglePin: (conversation: C) => void;
  onDuplicate: (conversation: C) => void;
  /** Asks, deletes, and answers true when it deleted. */
  onDeleteMany: (conversations: C[], single: false) => Promise<boolean>;
  onClose: () => void;
  /**
   * A bare number, which React writes into the style as pixels.
   */
  width: number;
}

/**
 * `satisfies` checks each entry as CSS yet keeps the exact keys, so a misspelled `styles.x` fails
 * to compile. In `column` and `list`, the fixed height, `minHeight: 0` and `flex: 1` work
 * together: a long list scrolls inside itself and the header stays in view.
 */
const styles = {
  column: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'var(--color-surface)', color: 'var(--color-on-surface)' },
  header: { display: 'flex', alignItems: 'center', gap: 4, padding: '6px 8px', minHeight: 40 },
  title: { fontWeight: 600, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  field: { flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit' },
  muted: { color: 'var(--color-on-surface-muted)', fontSize: 'var(--font-size-small)', whiteSpace: 'nowrap' },
  icon: { border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', padding: 4, borderRadius: 6, lineHeight: 0 },
  textButton: { border: 'none', background: 'transparent', color: 'var(--color-primary)', cursor: 'pointer', padding: '4px 6px', whiteSpace: 'nowrap' },
  divider: { height: 1, background: 'var(--color-outline)', opacity: 0.6 },
  list: { flex: 1, overflowY: 'auto', margin: 0, padding: 4, listStyle: 'none' },
  empty: { margin: 'auto', padding: 16, textAlign: 'center', color: 'var(--color-on-surface-muted)' },
  row: { display: 'flex', alignItems: 'center', gap: 6, padding: '6px 6px', borderRadius: 8, cursor: 'pointer' },
  rowTitle: { flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  menu: {
    minWidth: 140,
    padding: 4,
    borderRadius: 8,
    background: 'var(--color-surface)',
    color: 'var(--color-on-surface)',
    border: '1px solid var(--color-outline)',
    boxShadow: '0 6px 20px rgba(0, 0, 0, 0.25)',
    zIndex: 50,
  },
  menuItem: { display: 'block', width: '100%', textAlign: 'left', padding: '6px 10px', border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', borderRadius: 4 },
} satisfies Record<string, CSSProperties>;

/**
 * SVG path data for `PathIcon`. The coordinates run from 2 to 22, and a new icon should keep to
 * that scale to match the others in size.
 */
const paths = {
  search: 'M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2zm0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12z',
  clear: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z',
  bulk: 'M4 5h2v2H4zm4 0h12v2H8zM4 11h2v2H4zm4 0h12v2H8zm-4 6h2v2H4zm4 0h12v2H8z',
  close: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z',
  create: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  pin: 'M14 2l8 8-2 1-3-1-4 4 1 5-1 1-4-4-4 4-1-1 4-4-4-4 1-1 5 1 4-4-1-3z',
  more: 'M12 7a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm0 7a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm0 7a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
};


/**
 * The button holds only a drawing, so the tooltip is also its `aria-label`; without it a screen
 * reader would have no name to read.
 */
function IconButton({ tooltip, dataKey, d, onClick }: { tooltip: string; dataKey: string; d: string; onClick: () => void }) {
  return (
    <button type="button" style={styles.icon} title={tooltip} aria-label={tooltip} data-key={dataKey} onClick={onClick}>
      <PathIcon d={d} />
    </button>
  );
}

/**
 * Keeps nothing but its own open state and reports the choice as a word; the row that owns the
 * menu turns the word into a callback. Since each row has its own instance, opening one menu does
 * not redraw the whole list.
 */
function MoreMenu({ id, pinned, onPick }: { id: string; pinned: boolean; onPick: (value: 'rename' | 'duplicate' | 'pin' | 'delete') => void }) {
  const [open, setOpen] = useState(false);
  const item = (value: 'rename' | 'duplicate' | 'pin' | 'delete', label: ReactNode) => (
    <button
      type="button"
      role="menuitem"
      style={styles.menuItem}
      data-key={`ai-conversation-menu-${value}`}
      onClick={(event) => {
        // The popover is drawn elsewhere in the page, but React passes events up the component
        // tree, so an unstopped click would reach the row and open the conversation.
        event.stopPropagation();
        // A plain button inside a Radix popover does not close it, so the menu has to be closed by
        // hand.
        setOpen(false);
        onPick(value);
      }}
    >
      {label}
    </button>
  );
  // Open state is controlled: Radix reports Escape, a press outside and the trigger's own toggle
  // through `onOpenChange`. Stopping the click on the trigger keeps it from the row but does not
  // disturb that toggle, because Radix's handler sits on the same button.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          style={styles.icon}
          title={conversationListTexts.more}
          aria-label={conversationListTexts.more}
          data-key={`ai-conversation-menu-${id}`}
          onClick={(event) => event.stopPropagation()}
        >
          <PathIcon d={paths.more} size={16} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content role="menu" align="end" sideOffset={4} style={styles.menu} onClick={(event) => event.stopPropagation()}>
          {item('rename', conversationListTexts.rename)}
          {item('duplicate', conversationListTexts.duplicate)}
          {item('pin', pinned ? conversationListTexts.unpin : conversationListTexts.pin)}
          <div style={{ ...styles.divider, margin: '4px 0' }} />
          {item('delete', conversationListTexts.delete)}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Search, selection and filtering live in one `ConversationListState`; this component draws from
 * it and sends each input back to it. The conversations stay with the caller and are passed into
 * the state's methods, so there is no second copy in the view to keep in step.
 */
export function ConversationListView<C extends ListedConversation>(props: ConversationListViewProps<C>) {
  const { conversations, activeId, width } = props;
  // The function form builds the state once, at the first render. The same object then lasts as
  // long as the view, so query and selection survive a new `conversations` array.
  const [state] = useState(() => new ConversationListState());
  // The state changes in place, which React cannot notice, so this subscription is what redraws
  // the list.
  useListenable(state);
  // Sets the flag when the view goes away. `void` makes the cleanup return nothing, as React's
  // effect type demands; the bare assignment would return true.
  useEffect(() => () => void (state.disposed = true), [state]);
  // Runs again for each new array. React takes the result of `warmUp` as the effect's cleanup, so
  // that method must return nothing or a function.
  useEffect(() => state.warmUp(conversations), [state, conversations]);
  const field = useRef<HTMLInputElement>(null);
  // Effects run after the page is updated, so the field already exists when it is focused. Leaving
  // selection mode with the search still open mounts a new field, and `selectionMode` among the
  // dependencies is what gives that one the focus too.
  useEffect(() => {
    if (state.searchOpen && !state.selectionMode) field.current?.focus();
  }, [state, state.searchOpen, state.selectionMode]);

  // Worked out anew on each render, and the one source for the rows, the hit count and the "no
  // match" text, so the three cannot disagree.
  const visible = state.visible(conversations);
  // Decides only the wording of the select-all button; the click itself goes to `toggleAll`.
  const allSelected = state.allVisibleSelected(conversations);

  // Selection mode is tested first, so it replaces the search field as well as the title. The
  // search itself is not reset here: a query keeps filtering the rows while they are being ticked.
  const header = state.selectionMode ? (
    <div style={styles.header}>
      <span style={{ flex: 1 }}>{conversationListTexts.selected(state.selected.size)}</span>
      <button type="button" style={styles.textButton} data-key="ai-conversations-select-all" onClick={() => state.toggleAll(conversations)}>
        {allSelected ? conversationListTexts.unselectAll : conversationListTexts.selectAll}
      </button>
      <button
        type="button"
        style={{ ...styles.textButton, opacity: state.selected.size === 0 ? 0.45 : 1 }}
        disabled={state.selected.size === 0}
        data-key="ai-conversations-delete-selected"
        onClick={() => void state.deleteSelected(conversations, props.onDeleteMany)}
      >
        {conversationListTexts.deleteSelected}
      </button>
      <button type="button" style={styles.textButton} data-key="ai-conversations-bulk-cancel" onClick={() => state.leaveSelection()}>
        {conversationListTexts.cancel}
      </button>
    </div>
  ) : (
    <div style={styles.header}>
      {state.searchOpen ? (
        <>
          <input
            ref={field}
            style={styles.field}
            placeholder={conversationListTexts.searchHint}
            value={state.query}
            onChange={(event) => state.setQuery(event.target.value)}
            data-key="ai-conversations-search-field"
          />
          {state.searching && (
            <span style={styles.muted} data-key="ai-conversations-search-count">
              {conversationListTexts.count(visible.length)}
            </span>
          )}
          <IconButton tooltip={conversationListTexts.clearSearch} dataKey="ai-conversations-search-clear" d={paths.clear} onClick={() => state.clearSearch()} />
        </>
      ) : (
        <span style={styles.title}>{conversationListTexts.title}</span>
      )}
      <IconButton tooltip={conversationListTexts.search} dataKey="ai-conversations-search" d={paths.search} onClick={() => state.openSearch()} />
      <IconButton tooltip={conversationListTexts.bulkDelete} dataKey="ai-conversations-bulk-delete" d={paths.bulk} onClick={() => state.enterSelection()} />
      <IconButton tooltip={conversationListTexts.close} dataKey="ai-conversations-close" d={paths.close} onClick={props.onClose} />
      <IconButton tooltip={conversationListTexts.create} dataKey="ai-new-conversation" d={paths.create} onClick={props.onCreate} />
    </div>
  );

  // The "no match" text needs an active search. With no conversations and no search, an empty list
  // is drawn without a message.
  return (
    <div style={{ ...styles.column, width }} data-key="ai-conversation-list">
      {header}
      <div style={styles.divider} />
      {state.searching && visible.length === 0 ? (
        <div style={styles.empty} data-key="ai-conversations-search-empty">
          {conversationListTexts.noMatch}
        </div>
      ) : (
        <ul style={styles.list}>
          {visible.map((conversation) => {
            const id = conversation.id;
            const active = id === activeId;
            const selected = state.selected.has(id);
            // The two tints exclude each other. In selection mode only ticked rows are tinted, at
            // 8 %, and the open conversation loses its 10 % tint, though its title stays bold;
            // outside that mode ticks play no part.
            const background =
              state.selectionMode && selected
                ? 'color-mix(in srgb, var(--color-primary) 8%, transparent)'
                : !state.selectionMode && active
                  ? 'color-mix(in srgb, var(--color-primary) 10%, transparent)'
                  : 'transparent';
            // A click on the row toggles it in selection mode and opens it otherwise. The checkbox
            // stops its own click for that reason: `onChange` has already toggled the row, and a
            // second toggle from the row would undo it.
            return (
              <li
                key={id}
                style={{ ...styles.row, background }}
                data-key={`ai-conversation-${id}`}
                onClick={() => (state.selectionMode ? state.toggle(id) : props.onSelect(id))}
              >
                {state.selectionMode ? (
                  <input
                    type="checkbox"
                    checked={selected}
                    onClick={(event) => event.stopPropagation()}
                    onChange={() => state.toggle(id)}
                    data-key={`ai-conversation-check-${id}`}
                  />
                ) : (
                  conversation.pinned && (
                    <span data-key={`ai-conversation-pin-${id}`} style={{ lineHeight: 0 }}>
                      <PathIcon d={paths.pin} color="var(--color-primary)" size={14} />
                    </span>
                  )
                )}
                <span
                  style={{
                    ...styles.rowTitle,
                    fontWeight: active ? 600 : 400,
                    color: active ? 'var(--color-on-surface)' : 'var(--color-on-surface-muted)',
                  }}
                >
                  {conversation.title === '' ? conversationListTexts.untitled : conversation.title}
                </span>
                {!state.selectionMode && (
                  <MoreMenu
                    id={id}
                    pinned={conversation.pinned}
                    onPick={(value) => {
                      // The last branch takes whatever is left, so a value added to the menu needs
                      // its own test above it, or picking it would call `onDelete`.
                      if (value === 'rename') props.onRename(conversation);
                      else if (value === 'duplicate') props.onDuplicate(conversation);
                      else if (value === 'pin') props.onTogglePin(conversation);
                      else props.onDelete(conversation);
                    }}
                  />
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
