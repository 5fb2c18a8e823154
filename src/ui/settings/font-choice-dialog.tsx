// The font choice dialog of the appearance section: the built-in choices, the downloadable
// catalogue, the user's own fonts and the import entry in one list. It keeps no state and
// closes on the first choice with a short result text the section acts on.

import type { CSSProperties } from 'react';
import { AppDialog, showAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { appearanceTexts, fontDialogEntries, type FontDialogEntry, type FontDialogResult } from '../../features/settings/appearance-settings';
import type { CatalogFont } from '../../services/fonts/font-catalog';
import type { AppearancePrefs } from '../../services/settings/appearance-prefs';
import './appearance.css';

/**
 * Just the parts of the preferences that the list is built from, so a caller can pass the full
 * record or a small object with these four fields.
 */
type FontRecord = Pick<AppearancePrefs, 'fontFamilyKey' | 'customFontFamily' | 'importedFonts' | 'kind'>;

/** Shows the dialog; resolves with the chosen entry's result, or undefined when dismissed. */
export function showFontChoiceDialog(record: FontRecord, catalog: readonly CatalogFont[]): Promise<FontDialogResult | undefined> {
  return showAppDialog<FontDialogResult>({
    barrierDismissible: true,
    // The entries are worked out from the record and catalogue given to this call. The close
    // function serves directly as onChoose, so the first click on any entry both picks the result
    // and ends the dialog.
    builder: (close) => <FontChoiceList entries={fontDialogEntries(record, catalog)} onChoose={close} />,
  });
}

/**
 * JSON.stringify puts the family in double quotes and escapes any quotes inside it, so names with
 * spaces or digits remain one valid CSS string. For example, My Font becomes "My Font",
 * var(--font-family), and the interface font steps in for missing glyphs. The extra styles are
 * spread last and would win over fontFamily.
 */
function inFamily(family: string, extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: `${JSON.stringify(family)}, var(--font-family)`, ...extra };
}

/**
 * Takes finished entries and a callback, so it can be rendered without opening a dialog. The React
 * key joins kind and key, which lets entries of different kinds share the same key.
 */
export function FontChoiceList({ entries, onChoose }: { entries: readonly FontDialogEntry[]; onChoose: (result: FontDialogResult) => void }) {
  return (
    <AppDialog title="选择字体" dataKey="appearance-font-dialog" className="font-choice-dialog">
      <div className="font-choice-list" role="radiogroup" aria-label="选择字体">
        {entries.map((entry) => (
          <FontChoiceEntry key={`${entry.kind}-${entry.key}`} entry={entry} onChoose={onChoose} />
        ))}
      </div>
    </AppDialog>
  );
}

/**
 * Draws any kind of entry as one button. Whatever the kind, a click hands over entry.result
 * unchanged, so the meaning of a choice is fixed where the entries are built. The import entry is
 * an action and not a choice, so it gets neither the radio role nor a checked state.
 */
function FontChoiceEntry({ entry, onChoose }: { entry: FontDialogEntry; onChoose: (result: FontDialogResult) => void }) {
  const dataKey = entry.kind === 'import' ? 'appearance-font-import' : `appearance-font-option-${entry.key}`;
  const lead =
    entry.kind === 'import' ? (
      <SvgIcon name="download" size={18} />
    ) : (
      <span className="font-choice-radio" data-marked={entry.marked} aria-hidden />
    );
  // The switch fills these in for each kind. trailing starts as null because only one case sets
  // it, and null leaves its wrapper out.
  let title: React.ReactNode;
  let subtitle: React.ReactNode;
  let trailing: React.ReactNode = null;
  switch (entry.kind) {
    case 'builtin':
      title = entry.title;
      subtitle = entry.subtitle;
      break;
    case 'catalog':
      // The name is set in its own typeface only once the font has been downloaded; until then it
      // keeps the dialog's normal style. The sample line below follows the same condition.
      title = <span style={entry.downloaded ? inFamily(entry.family, { fontSize: '1.1em' }) : undefined}>{entry.font.name}</span>;
      subtitle = (
        <>
          {entry.lines.map((line) => (
            <span key={line} className="font-choice-line">
              {line}
            </span>
          ))}
          {entry.downloaded && (
            <span className="font-choice-line font-choice-sample" style={inFamily(entry.family)}>
              {appearanceTexts.fontSample}
            </span>
          )}
        </>
      );
      // The icon marks fonts that still have to be fetched. Clicking it is no separate action, as
      // it lies inside the entry's button.
      if (!entry.downloaded) trailing = <SvgIcon name="download" size={16} />;
      break;
    case 'imported':
      title = entry.title;
      subtitle = '你导入的字体';
      break;
    case 'import':
      title = '导入字体文件…';
      subtitle = '支持 .ttf / .otf';
      break;
  }
  return (
    <button
      type="button"
      className="font-choice-entry"
      data-key={dataKey}
      data-marked={entry.marked}
      role={entry.kind === 'import' ? undefined : 'radio'}
      aria-checked={entry.kind === 'import' ? undefined : entry.marked}
      onClick={() => onChoose(entry.result)}
    >
      <span className="font-choice-lead">{lead}</span>
      <span className="font-choice-texts">
        <span className="font-choice-title">{title}</span>
        <span className="font-choice-sub">{subtitle}</span>
      </span>
      {trailing !== null && <span className="font-choice-trailing">{trailing}</span>}
    </button>
  );
}
