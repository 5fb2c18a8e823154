// The context menu of the system's text fields: only cut, copy, paste and select all, never
// the browser's own menu with its look-up, search and share entries that lead out of the
// workbench.

import { useRef, useState, type MouseEvent, type ReactElement } from 'react';
import type { Clipboard } from '../../platform/types';
import { usePlatformOrNull } from './platform-context';
import { LazyContextMenu, type ContextMenuPlaceProps } from './lazy-context-menu';
import './building-blocks.css';

export type TextContextMenuEntry = 'cut' | 'copy' | 'paste' | 'selectAll';

export const textContextMenuLabels: Readonly<Record<TextContextMenuEntry, string>> = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
};

export interface TextFieldMenuState {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly readOnly: boolean;
  /** A password field: its text never leaves it. */
  readonly obscured: boolean;
}

/**
 * The entries a field offers in its state, in the menu's order. Paste is offered whenever the
 * field takes input: the browser tells what the clipboard holds only to a read that may ask
 * the user, which a right click must not trigger.
 */
export function appTextContextMenuEntries(state: TextFieldMenuState): TextContextMenuEntry[] {
  const selected = state.selectionEnd > state.selectionStart;
  const entries: TextContextMenuEntry[] = [];
  if (selected && !state.readOnly && !state.obscured) entries.push('cut');
  if (selected && !state.obscured) entries.push('copy');
  if (!state.readOnly) entries.push('paste');
  const everything = state.selectionStart === 0 && state.selectionEnd === state.text.length;
  if (state.text.length > 0 && !everything) entries.push('selectAll');
  return entries;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

// Inputs without a text selection (number, email, date, ...) keep the browser's own menu:
// the entries work on a selection those fields do not expose.
function isTextField(element: EventTarget | null): element is TextField {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && element.selectionStart !== null;
}

function menuStateOf(field: TextField): TextFieldMenuState {
  return {
    text: field.value,
    selectionStart: field.selectionStart ?? 0,
    selectionEnd: field.selectionEnd ?? 0,
    readOnly: field.readOnly || field.disabled,
    obscured: field instanceof HTMLInputElement && field.type === 'password',
  };
}

/**
 * Replaces the range with text as typing would: through the editing command, so the field's
 * undo history keeps the change and React's change handler sees an input event.
 */
function replaceRange(field: TextField, start: number, end: number, text: string): void {
  field.focus();
  field.setSelectionRange(start, end);
  const done = text === '' ? document.execCommand('delete') : document.execCommand('insertText', false, text);
  if (!done) {
    field.setRangeText(text, start, end, 'end');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: text === '' ? 'deleteByCut' : 'insertFromPaste', data: text }));
  }
}

async function runEntry(entry: TextContextMenuEntry, field: TextField, state: TextFieldMenuState, clipboard: Clipboard | undefined): Promise<void> {
  const { selectionStart: start, selectionEnd: end } = state;
  if (clipboard === undefined) throw new Error('no platform: the menu is drawn outside PlatformProvider');
  switch (entry) {
    case 'cut':
      await clipboard.writeText(state.text.slice(start, end));
      replaceRange(field, start, end, '');
      return;
    case 'copy':
      await clipboard.writeText(state.text.slice(start, end));
      // As on the phone: the copied text stays where it was and the caret goes to its end.
      field.focus();
      field.setSelectionRange(end, end);
      return;
    case 'paste': {
      const text = await clipboard.readText();
      if (text !== '') replaceRange(field, start, end, text);
      return;
    }
    case 'selectAll':
      field.focus();
      field.select();
      return;
  }
}

export interface AppTextContextMenuProps {
  /** One text field (input or textarea); it receives the menu's handlers. */
  children: ReactElement<ContextMenuPlaceProps>;
  /** Where a failed clipboard access is reported (a snack bar); the field stays as it was. */
  onError?: (error: unknown) => void;
}

/** Gives the text field inside the workbench's four-entry context menu. */
export function AppTextContextMenu({ children, onError }: AppTextContextMenuProps) {
  const [menu, setMenu] = useState<{ field: TextField; state: TextFieldMenuState; entries: TextContextMenuEntry[]; container: HTMLElement } | null>(null);
  const chosen = useRef<TextContextMenuEntry | null>(null);
  const clipboard = usePlatformOrNull()?.clipboard;

  const onContextMenu = (event: MouseEvent) => {
    const field = event.currentTarget;
    if (!isTextField(field)) return;
    const state = menuStateOf(field);
    const entries = appTextContextMenuEntries(state);
    if (entries.length === 0) {
      // Nothing to offer: no menu at all, neither ours nor the browser's.
      event.preventDefault();
      setMenu(null);
      return;
    }
    // The menu sits inside the field's theme root so that it reads the theme's variables.
    chosen.current = null;
    const container = field.closest<HTMLElement>('.tessaro-theme') ?? field.closest<HTMLElement>('.tessaro-root') ?? document.body;
    setMenu({ field, state, entries, container });
  };

  // The entry runs once the menu has closed and the field has its focus and selection back,
  // so that nothing the menu does on closing undoes what the entry did.
  const onMenuClosed = (event: Event) => {
    event.preventDefault();
    if (!menu) return;
    const { field, state } = menu;
    field.focus();
    field.setSelectionRange(state.selectionStart, state.selectionEnd);
    const entry = chosen.current;
    chosen.current = null;
    if (entry !== null) runEntry(entry, field, state, clipboard).catch((error: unknown) => onError?.(error));
  };

  return (
    <LazyContextMenu
      onContextMenu={onContextMenu}
      menu={(ContextMenu) =>
        menu && (
          <ContextMenu.Portal container={menu.container}>
            <ContextMenu.Content
              className="text-context-menu"
              data-key="text-context-menu"
              onCloseAutoFocus={onMenuClosed}
            >
              {menu.entries.map((entry) => (
                <ContextMenu.Item key={entry} className="text-context-menu-item" data-key={`text-context-menu-${entry}`} onSelect={() => (chosen.current = entry)}>
                  {textContextMenuLabels[entry]}
                </ContextMenu.Item>
              ))}
            </ContextMenu.Content>
          </ContextMenu.Portal>
        )
      }
    >
      {children}
    </LazyContextMenu>
  );
}
