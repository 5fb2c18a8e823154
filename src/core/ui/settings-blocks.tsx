// The pieces every settings screen is drawn from, so the account, local data and about
// sections and the settings list look and behave alike: a titled card of rows, one row with
// an optional badge and trailing control, the badge, the row's "open" button and the thin
// divider between rows. All are stateless and take their content from their callers.

import { Children, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { SvgIcon, type IconName } from './icons-more';
import './settings-blocks.css';

export interface SettingsCardProps {
  title: string;
  /** A small icon before the title. */
  icon?: IconName | undefined;
  /** Placed at the end of the heading line (a small button or a status text). */
  titleTrailing?: ReactNode;
  /** The card's rows, normally `SettingsRow`s; a support QR entry may stand among them. */
  children?: ReactNode;
  dataKey?: string | undefined;
}

/** Marks a row type that stands in a card without a divider before it (the support QR entry). */
export interface NoDividerBefore {
  noDividerBefore?: true;
}

function takesNoDivider(row: ReactNode): boolean {
  return isValidElement(row) && typeof row.type === 'function' && (row.type as NoDividerBefore).noDividerBefore === true;
}

/** A titled group of rows: a divider between consecutive rows, none before a support QR entry. */
export function SettingsCard({ title, icon, titleTrailing, children, dataKey }: SettingsCardProps) {
  const rows = Children.toArray(children);
  return (
    <section className="settings-card" data-key={dataKey}>
      <div className="settings-card-heading">
        {icon !== undefined && (
          <span className="settings-card-icon" aria-hidden>
            <SvgIcon name={icon} size={16} />
          </span>
        )}
        <span className="settings-card-title">{title}</span>
        {titleTrailing !== undefined && titleTrailing !== null && <span className="settings-card-trailing">{titleTrailing}</span>}
      </div>
      <div className="settings-card-body">
        {rows.map((row, index) => (
          <Fragment key={isValidElement(row) && row.key !== null ? row.key : index}>
            {index > 0 && !takesNoDivider(row) && <SettingsRowDivider />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export interface SettingsRowProps {
  title?: string | undefined;
  /** Replaces the title text (a device name with a tag beside it). */
  titleView?: ReactNode;
  subtitle?: string | undefined;
  /** Replaces the subtitle text (several lines or formatted text). */
  subtitleView?: ReactNode;
  /** The control at the end: a switch, a `SettingsRowAction`, a button or a short status. */
  action?: ReactNode;
  icon?: ReactElement<SettingsRowIconProps> | undefined;
  /** An entry that cannot be used right now: the title in the secondary colour. */
  muted?: boolean | undefined;
  dataKey?: string | undefined;
}

/** One line of a card: badge, title over subtitle taking the free width, trailing control. */
export function SettingsRow({ title, titleView, subtitle, subtitleView, action, icon, muted = false, dataKey }: SettingsRowProps) {
  const sub = subtitleView ?? (subtitle === undefined ? null : <span className="settings-row-subtitle">{subtitle}</span>);
  return (
    <div className="settings-row" data-key={dataKey}>
      {icon}
      <div className="settings-row-texts">
        <div className={muted ? 'settings-row-title muted' : 'settings-row-title'}>{titleView ?? title}</div>
        {sub !== null && sub !== undefined && <div className="settings-row-sub">{sub}</div>}
      </div>
      {action !== undefined && action !== null && <div className="settings-row-action">{action}</div>}
    </div>
  );
}

export interface SettingsRowIconProps {
  icon: IconName;
  /** Tinted with the accent colour instead of the neutral badge. */
  highlight?: boolean | undefined;
}

export function SettingsRowIcon({ icon, highlight = false }: SettingsRowIconProps) {
  return (
    <span className={highlight ? 'settings-row-icon highlight' : 'settings-row-icon'} aria-hidden>
      <SvgIcon name={icon} size={18} />
    </span>
  );
}

/** The standard trailing "open" button of a row: the label and a right chevron. */
export function SettingsRowAction({ label, onPressed, dataKey }: { label: string; onPressed: () => void; dataKey?: string | undefined }) {
  return (
    <button type="button" className="settings-row-open" data-key={dataKey} onClick={onPressed}>
      <span>{label}</span>
      <SvgIcon name="chevronRight" size={14} />
    </button>
  );
}

export function SettingsRowDivider() {
  return <div className="settings-row-divider" role="separator" />;
}

/** The class of a text field in a settings dialog (surface fill, outline, small radius). */
export const settingsInputClass = 'settings-input';
