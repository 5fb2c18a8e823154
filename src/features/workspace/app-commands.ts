// The workspace's commands, each declared once: its label in the palette, the key that reaches
// it and when that key applies. The palette, its hints and the shortcut handler all read this
// table; the workspace controller runs the commands.

import { AppCommand } from '../editor/editor-inputs';
import type { PlatformKind } from '../../platform/types';

/** What decides whether a command's key applies at the moment. */
export interface CommandContext {
  readonly settingsOpen: boolean;
}

/**
 * A command's key: `key` is a letter or sign (matched regardless of case) or a key name such as
 * "Escape", with Control and Shift held exactly as given; Alt and Meta never take part.
 */
export interface CommandKey {
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
}

export interface WorkspaceCommand {
  readonly id: AppCommand;
  /** The palette's label; null for a command the palette does not offer. */
  readonly label: string | null;
  readonly keys: CommandKey | null;
  /** Whether the key applies now; always when absent. */
  readonly when?: (context: CommandContext) => boolean;
}

const ctrl = (key: string, shift = false): CommandKey => ({ key, ctrl: true, shift });

/** Every workspace command; the palette offers the labelled ones in this order. */
export const workspaceCommands: readonly WorkspaceCommand[] = Object.freeze([
  { id: AppCommand.newProject, label: '新建项目', keys: ctrl('n') },
  { id: AppCommand.openProject, label: '打开项目', keys: ctrl('o') },
  { id: AppCommand.save, label: '保存当前文稿', keys: ctrl('s') },
  { id: AppCommand.toggleAi, label: '显示或隐藏 AI 助手', keys: ctrl('a', true) },
  { id: AppCommand.settings, label: '打开设置', keys: ctrl(',') },
  { id: AppCommand.aiWriting, label: 'AI 写作（当前章节）', keys: null },
  { id: AppCommand.commandPalette, label: null, keys: ctrl('k') },
  // Esc closes the settings and is bound only while they are open.
  { id: AppCommand.dismiss, label: null, keys: { key: 'Escape', ctrl: false, shift: false }, when: (context) => context.settingsOpen },
]);

/** How a key is written in a hint: "Ctrl+Shift+A", "Ctrl+,"; empty for none. */
export function commandKeyText(keys: CommandKey | null): string {
  if (keys === null) return '';
  return (keys.ctrl ? 'Ctrl+' : '') + (keys.shift ? 'Shift+' : '') + (keys.key.length === 1 ? keys.key.toUpperCase() : keys.key);
}

export interface PaletteCommand {
  readonly command: AppCommand;
  readonly label: string;
  readonly shortcut: string;
}

/** What the palette offers, in the table's order (the palette itself and dismiss are not offered). */
export const paletteCommands: readonly PaletteCommand[] = Object.freeze(
  workspaceCommands.flatMap((entry) => (entry.label === null ? [] : [{ command: entry.id, label: entry.label, shortcut: commandKeyText(entry.keys) }])),
);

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

/** The command a key press stands for while the settings are open or not, or null. */
export function shortcutCommand(event: ShortcutKey, settingsOpen: boolean): AppCommand | null {
  if (event.altKey || event.metaKey) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const context: CommandContext = { settingsOpen };
  const found = workspaceCommands.find(
    ({ keys, when }) => keys !== null && keys.key === key && keys.ctrl === event.ctrlKey && keys.shift === event.shiftKey && (when?.(context) ?? true),
  );
  return found?.id ?? null;
}
