// The workspace's commands, each declared once as one object: its id, its label in the palette,
// the key that reaches it, when that key applies and what it does. The palette, its hints, the
// shortcut handler and the workspace controller's `executeCommand` all read this list; adding a
// command is adding one object.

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

/** What the commands run on: the workspace's operations they use. */
export interface CommandWorkspace {
  readonly settingsOpen: boolean;
  collapseNavigation(): void;
  openProject(): Promise<void>;
  showCommandPalette(): void;
  toggleAiPanel(): void;
  openSettings(): void;
  closeSettings(): void;
  /** Tells the open chapter editor to save. */
  saveCurrentChapter(): void;
  /** Brings the writing page forward with the AI writing panel open. */
  openAiWriting(): void;
}

export interface WorkspaceCommand<Id extends string = AppCommand> {
  readonly id: Id;
  /** The palette's label; null for a command the palette does not offer. */
  readonly label: string | null;
  readonly keys: CommandKey | null;
  /** Whether the key applies now; always when absent. */
  readonly when?: (context: CommandContext) => boolean;
  /** Runs the command, from a shortcut, the palette or code. */
  readonly run: (workspace: CommandWorkspace) => void;
}

const ctrl = (key: string, shift = false): CommandKey => ({ key, ctrl: true, shift });
/** Keeps a command's id as its literal, so the ids' type follows from the list. */
const command = <Id extends string>(entry: WorkspaceCommand<Id>): WorkspaceCommand<Id> => entry;

const commandList = [
  command({ id: 'newProject', label: '新建项目', keys: ctrl('n'), run: (workspace) => workspace.collapseNavigation() }),
  command({ id: 'openProject', label: '打开项目', keys: ctrl('o'), run: (workspace) => void workspace.openProject() }),
  command({ id: 'save', label: '保存当前文稿', keys: ctrl('s'), run: (workspace) => workspace.saveCurrentChapter() }),
  command({ id: 'toggleAi', label: '显示或隐藏 AI 助手', keys: ctrl('a', true), run: (workspace) => workspace.toggleAiPanel() }),
  command({ id: 'settings', label: '打开设置', keys: ctrl(','), run: (workspace) => workspace.openSettings() }),
  command({ id: 'aiWriting', label: 'AI 写作（当前章节）', keys: null, run: (workspace) => workspace.openAiWriting() }),
  command({ id: 'commandPalette', label: null, keys: ctrl('k'), run: (workspace) => workspace.showCommandPalette() }),
  // Esc closes the settings and is bound only while they are open.
  command({
    id: 'dismiss',
    label: null,
    keys: { key: 'Escape', ctrl: false, shift: false },
    when: (context) => context.settingsOpen,
    run: (workspace) => {
      if (workspace.settingsOpen) workspace.closeSettings();
    },
  }),
];

/** A workspace command's id; the editor reacts to `save` and `aiWriting`. */
export type AppCommand = (typeof commandList)[number]['id'];
/** The commands' ids by name. */
export const AppCommand = Object.freeze(Object.fromEntries(commandList.map(({ id }) => [id, id]))) as { readonly [Id in AppCommand]: Id };

/** Every workspace command; the palette offers the labelled ones in this order. */
export const workspaceCommands: readonly WorkspaceCommand[] = Object.freeze(commandList);

/** Runs the command of the id on the workspace. */
export function runWorkspaceCommand(id: AppCommand, workspace: CommandWorkspace): void {
  workspaceCommands.find((entry) => entry.id === id)?.run(workspace);
}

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
