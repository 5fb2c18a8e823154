// The command palette: a field that narrows the workspace's commands by their labels, and the
// list of what is left. Choosing an entry closes the palette first and then runs the command.

import { useState } from 'react';
import { AppDialog, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { useMachine } from '../../core/ui/platform-context';
import type { AppCommand } from '../../features/editor/editor-inputs';
import { filterPaletteCommands, paletteHint } from '../../features/workspace/app-commands';
import './workspace.css';

export const CommandPalette = {
  /** Completes when the palette closes; a dismissed palette runs nothing. */
  async show(onExecute: (command: AppCommand) => void): Promise<void> {
    const chosen = await showAppDialog<AppCommand>({ barrierDismissible: true, builder: (close) => <CommandPaletteView close={close} /> });
    if (chosen !== undefined) onExecute(chosen);
  },
};

function CommandPaletteView({ close }: { close: CloseAppDialog<AppCommand> }) {
  const [text, setText] = useState('');
  const { kind } = useMachine();
  const entries = filterPaletteCommands(text);
  return (
    <AppDialog dataKey="command-palette" className="command-palette">
      <div className="command-palette-field">
        <span aria-hidden className="muted">⌕</span>
        <input data-key="command-palette-field" autoFocus placeholder="输入命令…" value={text} onChange={(event) => setText(event.target.value)} />
      </div>
      <div className="command-palette-list">
        {entries.map((entry) => {
          const hint = paletteHint(entry, kind);
          return (
            <button key={entry.command} type="button" className="command-palette-item" data-key={`command-palette-${entry.command}`} onClick={() => close(entry.command)}>
              <span>{entry.label}</span>
              {hint !== '' && <span className="command-palette-hint">{hint}</span>}
            </button>
          );
        })}
      </div>
    </AppDialog>
  );
}
