// The one way balances are shown: a labelled cell, a board of cells with an optional action
// and footnote, and a small capsule. They fetch nothing; callers hand them ready values and
// they only decide how a number, a missing number and one still loading look.

import type { ReactNode } from 'react';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { balanceCellLine, balancePillText, formatBalanceNumber, type BalanceStatValue } from '../../features/account/account-screen-rules';
import './account.css';

export type BalanceStatTone = 'credits' | 'free';

/**
 * This is the default icon by tone; a cell can override it with its icon property.
 */
const toneIcon: Record<BalanceStatTone, IconName> = { credits: 'coin', free: 'ticket' };

export interface BalanceStatCellProps {
  label: string;
  value: BalanceStatValue;
  tone: BalanceStatTone;
  icon?: IconName | undefined;
  note?: string | null | undefined;
  unavailableText?: string | null | undefined;
  /**
   * Goes on the line holding the number, not on the whole cell, so a lookup by this key finds the
   * value without label or note.
   */
  valueKey?: string | undefined;
  /**
   * Dims a cell even though it has a value.
   */
  muted?: boolean | undefined;
}

export function BalanceStatCell({ label, value, tone, icon, note = null, unavailableText = null, valueKey, muted = false }: BalanceStatCellProps) {
  // A missing value dims the cell by itself, while muted adds both classes, so the stylesheet can
  // tell the two apart.
  const dim = muted || !value.hasValue;
  // The note and the unavailable text compete for one line under the value; null means that no
  // line is drawn.
  const line = balanceCellLine(value, note, unavailableText);
  // The non-null assertion on the value relies on the hasValue branch around it. Prefix and unit
  // are dropped when empty, so no stray space is left beside the number.
  return (
    <div className={`balance-cell tone-${tone}${dim ? ' dim' : ''}${muted ? ' muted' : ''}`}>
      <div className="balance-cell-label">
        <SvgIcon name={icon ?? toneIcon[tone]} size={14} className="balance-cell-icon" />
        <span className="balance-cell-label-text">{label}</span>
      </div>
      <div className="balance-cell-value" data-key={valueKey}>
        {value.hasValue ? (
          <>
            {value.prefix !== '' && <span className="balance-prefix">{value.prefix} </span>}
            <b className="balance-number">{formatBalanceNumber(value.value!)}</b>
            {value.unit !== '' && <span className="balance-unit"> {value.unit}</span>}
          </>
        ) : (
          <span className="balance-none">{value.text}</span>
        )}
      </div>
      {line !== null && <div className="balance-cell-line">{line}</div>}
    </div>
  );
}

/**
 * Pass undefined, not null, to leave out the trailing area: null would still draw its empty
 * wrapper. For the footnote, null and an empty string both draw nothing.
 */
export function BalanceStatBoard({ cells, footnote = null, trailing, dataKey }: { cells: ReactNode; footnote?: string | null; trailing?: ReactNode; dataKey?: string }) {
  return (
    <div className="balance-board" data-key={dataKey}>
      <div className="balance-board-top">
        <div className="balance-board-cells">{cells}</div>
        {trailing !== undefined && <div className="balance-board-trailing">{trailing}</div>}
      </div>
      {footnote !== null && footnote !== '' && <div className="balance-board-footnote">{footnote}</div>}
    </div>
  );
}

/**
 * The tone changes only the class here; the icon is the ticket for both tones.
 */
export function BalanceStatPill({ value, tone, emptyLabel = '' }: { value: BalanceStatValue; tone: BalanceStatTone; emptyLabel?: string }) {
  return (
    <span className={`balance-pill tone-${tone}${value.hasValue ? '' : ' empty'}`}>
      <SvgIcon name="ticket" size={12} />
      <span>{balancePillText(value, emptyLabel)}</span>
    </span>
  );
}
