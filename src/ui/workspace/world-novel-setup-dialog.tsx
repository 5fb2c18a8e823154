// The dialog that starts a novel from a world line: its title (the suggestion unless changed)
// and the style wishes that go into the assistant's prompt unchanged.

import { useState, type KeyboardEvent } from 'react';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import type { WorldNovelSetupResult } from '../../features/workspace/world-line-bridges';
import './library.css';

export const WorldNovelSetupDialog = {
  // Resolves with the title and style when the user confirms, and with undefined when the dialog
  // is closed by the cancel or ✕ button, since both call close without a value.
  show(cardName: string, lineTitle: string, suggestedTitle: string): Promise<WorldNovelSetupResult | undefined> {
    return showAppDialog<WorldNovelSetupResult>({ barrierDismissible: true, builder: (close) => <WorldNovelSetupView cardName={cardName} lineTitle={lineTitle} suggestedTitle={suggestedTitle} close={close} /> });
  },
};

/** "世界线《…》 · 世界卡《…》 —— 会新开一本书（书架上多一本）。", without the parts that are blank. */
export function worldNovelSetupLine(cardName: string, lineTitle: string): string {
  // Each part is added only if something is left after trimming. A blank line title with the card
  // 长夜 gives 世界卡《长夜》 followed by the fixed ending, with no stray separator; with both blank only
  // the ending remains.
  const parts: string[] = [];
  if (trimUnicode(lineTitle) !== '') parts.push(`世界线《${trimUnicode(lineTitle)}》`);
  if (trimUnicode(cardName) !== '') parts.push(`世界卡《${trimUnicode(cardName)}》`);
  return parts.length === 0 ? '会新开一本书（书架上多一本）。' : `${parts.join(' · ')} —— 会新开一本书（书架上多一本）。`;
}

/**
 * Holds the two inputs until confirm, which trims the ends of both and passes them to close. An
 * emptied title is allowed and leaves as an empty string, so whoever receives the result has to
 * handle that case.
 */
function WorldNovelSetupView({ cardName, lineTitle, suggestedTitle, close }: { cardName: string; lineTitle: string; suggestedTitle: string; close: (result?: WorldNovelSetupResult) => void }) {
  // The suggestion is only the starting value; a later change of the prop would not overwrite what
  // the user has typed.
  const [title, setTitle] = useState(suggestedTitle);
  const [style, setStyle] = useState('');
  const nextOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts the candidate text, as is usual when
    // typing Chinese, so it must not move the focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Must be called because the focus moves during keydown: otherwise the same key press could go
    // on to insert a line break in the newly focused style field.
    event.preventDefault();
    // Finds the textarea by its id attribute, so that id and this string have to change together;
    // if they differ, Enter silently does nothing.
    document.getElementById('world-novel-setup-style')?.focus();
  };
  return (
    <AppDialog
      dataKey="world-novel-setup"
      title={
        <span className="library-title-row">
          <span className="library-title-text">为这条世界线建一本新小说</span>
          <button type="button" className="library-icon-button" data-key="world-novel-setup-close" title="关闭" aria-label="关闭" onClick={() => close()}>✕</button>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="world-novel-setup-cancel" onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="world-novel-setup-confirm" primary onClick={() => close({ title: trimUnicode(title), style: trimUnicode(style) })}>建这本小说</AppDialogAction>
        </>
      }
    >
      <div className="world-setup">
        <p className="library-muted world-setup-small">{worldNovelSetupLine(cardName, lineTitle)}</p>
        <label className="brief-field">
          <span className="brief-label strong">书名</span>
          <input data-key="world-novel-setup-title" autoFocus value={title} placeholder="书名（留空就用默认名，重名会自动避让）" onChange={(event) => setTitle(event.target.value)} onKeyDown={nextOnEnter} />
        </label>
        <label className="brief-field">
          <span className="brief-label strong">写作风格 / 要求</span>
          <textarea id="world-novel-setup-style" data-key="world-novel-setup-style" rows={3} value={style} placeholder="想要什么风格、主角视角、每章多长、忌什么（可以留空）" onChange={(event) => setStyle(event.target.value)} />
        </label>
        <p className="library-muted world-setup-small">这段要求会一字不改地写进要交给 AI 助手的提示词里；留空也可以，助手会按这条世界线本来的气质来定。</p>
      </div>
    </AppDialog>
  );
}
