// The workspace's commands as the palette offers them and as the keyboard reaches them. The
// workspace controller runs them; this module only says which command a key or a typed
// filter stands for.

import { AppCommand } from '../editor/editor-inputs';
import type { PlatformKind } from '../../platform/types';

export interface PaletteCommand {
  readonly command: AppCommand;
  readonly label: string;
  readonly shortcut: string;
}

/** What the palette offers, in this order (the palette itself and dismiss are not offered). */
export const paletteCommands: readonly PaletteCommand[] = Object.freeze([
  { command: AppCommand.newProject, label: '新建项目', shortcut: 'Ctrl+N' },
  { command: AppCommand.openProject, label: '打开项目', shortcut: 'Ctrl+O' },
  { command: AppCommand.save, label: '保存当前文稿', shortcut: 'Ctrl+S' },
  { command: AppCommand.toggleAi, label: '显示或隐藏 AI 助手', shortcut: 'Ctrl+Shift+A' },
  { command: AppCommand.settings, label: '打开设置', shortcut: 'Ctrl+,' },
  { command: AppCommand.aiWriting, label: 'AI 写作（当前章节）', shortcut: '' },
]);

/** The entries whose lower-cased label holds the trimmed, lower-cased text; the shortcut is not searched. */
export function filterPaletteCommands(text: string): readonly PaletteCommand[] {
  const needle = text.trim().toLowerCase();
  return paletteCommands.filter((entry) => entry.label.toLowerCase().includes(needle));
}

/** The hint at an entry's right end: its shortcut, none on Android. */
export function paletteHint(entry: PaletteCommand, kind: PlatformKind): string {
  return kind === 'android' ? '' : entry.shortcut;
}

/** The parts of a key press the shortcuts look at (a KeyboardEvent has them all). */
export interface ShortcutKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * The command a key press stands for, or null. Each is one key with Control held (Shift only
 * where listed, never Alt or Meta); Esc alone is dismiss, bound only while the settings are open.
 */
export function shortcutCommand(event: ShortcutKey, settingsOpen: boolean): AppCommand | null {
  if (event.altKey || event.metaKey) return null;
  if (!event.ctrlKey) {
    return event.key === 'Escape' && !event.shiftKey && settingsOpen ? AppCommand.dismiss : null;
  }
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (event.shiftKey) return key === 'a' ? AppCommand.toggleAi : null;
  switch (key) {
    case 'n':
      return AppCommand.newProject;
    case 'o':
      return AppCommand.openProject;
    case 'k':
      return AppCommand.commandPalette;
    case ',':
      return AppCommand.settings;
    case 's':
      return AppCommand.save;
    default:
      return null;
  }
}
