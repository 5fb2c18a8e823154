// The building blocks every provider screen shows a model, a channel and a connection state
// with: the model tile with its chips and badges, the channel badge, the status chip, the
// card, hint line and hint box, and the connection time-out dialog.

import type { CSSProperties, ReactNode } from 'react';
import { AppDialog, showAppDialog } from '../../core/ui/app-dialog';
import { channelLabelOf, freeChannel, officialChannel } from '../../features/models/provider-channel-catalog';
import type { ProviderHealth } from '../../features/settings/provider-health';
import { ModelIcon, type ModelIconName } from './model-icons';
import './models.css';

/**
 * Turns model, channel and connection values into small display pieces that keep no state of their
 * own. A piece's colour is set as the CSS variable --chip-color on its element, which leaves it to
 * the stylesheet where that colour lands. The tile is the largest piece: it passes its values on
 * to chips and to the badge row, and an empty string means that the part is left out. Channel and
 * status pieces pick their colours from the raw channel or health value, not from the text they
 * show.
 */
const orange = '#DD5B00';
const green = '#1AAE39';
const blue = '#0075DE';
const secondary = 'var(--tessaro-text-secondary)';

/**
 * The cast is needed because CSSProperties does not know custom property names. The value may be
 * any CSS colour, including a var() reference.
 */
const colorStyle = (color: string): CSSProperties => ({ '--chip-color': color }) as CSSProperties;

export interface ProviderModelChipProps {
  keyText: string;
  text: string;
  icon: ModelIconName;
  color: string;
  tooltip?: string;
  dense: boolean;
  className?: string;
}

/**
 * An empty tooltip becomes undefined, so no title attribute is written at all. The dense form
 * changes both the class and the icon size, from 11 to 10.
 */
export function ProviderModelChip({ keyText, text, icon, color, tooltip = '', dense, className }: ProviderModelChipProps) {
  return (
    <span className={`provider-model-chip${dense ? ' dense' : ''}${className ? ` ${className}` : ''}`} data-key={keyText} style={colorStyle(color)} title={tooltip !== '' ? tooltip : undefined}>
      <ModelIcon name={icon} size={dense ? 10 : 11} />
      <span className="provider-model-chip-text">{text}</span>
    </span>
  );
}

/** The stability colour: green from 85, orange under 60, else (or without a rate) the secondary text colour. */
export function stabilityColor(rate: number | null): string {
  // Must come before the comparisons: null counts as 0 there, so a model without a rate would turn
  // orange as if it were failing.
  if (rate === null) return secondary;
  // The limits are 85 inclusive and 60 exclusive: 85 gives green, 84.9 and 60 give the secondary
  // colour, and 59.9 gives orange.
  if (rate >= 85) return green;
  if (rate < 60) return orange;
  return secondary;
}

export interface ProviderModelBadgesProps {
  keyId: string;
  periodLabel: string;
  ratioLabel: string;
  successLabel: string;
  /**
   * On a scale of 0 to 100, and used only to pick the badge's colour. The visible text is
   * successLabel, and when that is empty the badge is left out whatever the rate is.
   */
  successRate: number | null;
  dense: boolean;
}

export const stabilityTooltip = '最近 50 次调用里完整输出（没被掐断、没报错）的比例 —— 它说的是这个模型最近稳不稳，不是通不通。';

export function ProviderModelBadges({ keyId, periodLabel, ratioLabel, successLabel, successRate, dense }: ProviderModelBadgesProps) {
  // With nothing to show the whole row is dropped, so no empty wrapper is left in the tile's
  // layout.
  if (periodLabel === '' && ratioLabel === '' && successLabel === '') return null;
  // Compared with the exact label text, so the wording is part of the logic: this one label gets
  // the flame and orange, and any other non-empty label gets the moon and green. Changing the
  // label where it is produced means changing it here too.
  const peak = periodLabel === '峰时';
  return (
    <div className="provider-model-badges">
      {periodLabel !== '' && <ProviderModelChip keyText={`model-badge-period-${keyId}`} text={periodLabel} icon={peak ? 'flame' : 'moon'} color={peak ? orange : green} dense={dense} />}
      {ratioLabel !== '' && <ProviderModelChip keyText={`model-badge-ratio-${keyId}`} text={ratioLabel} icon="tune" color={blue} dense={dense} />}
      {successLabel !== '' && <ProviderModelChip keyText={`model-badge-success-${keyId}`} text={successLabel} icon="checkCircle" color={stabilityColor(successRate)} tooltip={stabilityTooltip} dense={dense} />}
    </div>
  );
}

export interface ProviderModelTileProps {
  keyId: string;
  title: string;
  channelName: string;
  description: string;
  creditsLabel: string;
  /**
   * Null leaves the data-key attribute off the credits line.
   */
  creditsKey: string | null;
  periodLabel: string;
  ratioLabel: string;
  successLabel: string;
  successRate: number | null;
  titleSize: number;
  /**
   * Null falls back to a weight of 500.
   */
  titleWeight: number | null;
  extraLines?: ReactNode;
  compactBadges: boolean;
}

/**
 * One model: the title (with its upstream channel beside it when the tile is 180 wide or more,
 * under it otherwise), the description and credits line, the badges, then the caller's lines.
 */
export function ProviderModelTile(props: ProviderModelTileProps) {
  // The channel and description chips are dense in every tile; compactBadges affects only the
  // badge row. The description gets a tooltip only above 10 characters, so a text of 10 has none
  // and one of 11 shows its full wording on hover.
  const { keyId, title, channelName, description, creditsLabel, creditsKey } = props;
  return (
    <div className="provider-model-tile">
      <div className={channelName !== '' ? 'provider-model-title-line with-chip' : 'provider-model-title-line'}>
        <span className="provider-model-title" style={{ fontSize: props.titleSize, fontWeight: props.titleWeight ?? 500 }}>
          {title}
        </span>
        {channelName !== '' && <ProviderModelChip keyText={`model-channel-${keyId}`} text={channelName} icon="hub" color={orange} dense className="provider-model-channel" />}
      </div>
      {(description !== '' || creditsLabel !== '') && (
        <div className="provider-model-description-line">
          {description !== '' && (
            <ProviderModelChip
              keyText={`model-description-${keyId}`}
              text={description}
              icon="tag"
              color="var(--tessaro-accent)"
              tooltip={description.length > 10 ? description : ''}
              dense
              className="provider-model-description"
            />
          )}
          {creditsLabel !== '' && (
            <span className="provider-model-credits" data-key={creditsKey ?? undefined}>
              {creditsLabel}
            </span>
          )}
        </div>
      )}
      <ProviderModelBadges keyId={keyId} periodLabel={props.periodLabel} ratioLabel={props.ratioLabel} successLabel={props.successLabel} successRate={props.successRate} dense={props.compactBadges} />
      {props.extraLines}
    </div>
  );
}

/**
 * Compares the raw channel value with the two known channels, before any label is made from it.
 * Every other channel gets the neutral secondary colour.
 */
const channelColor = (channel: string): string => (channel === officialChannel ? 'var(--tessaro-accent)' : channel === freeChannel ? '#22C55E' : secondary);

/**
 * The shown text goes through channelLabelOf, while the data-key keeps the raw channel, so a
 * change of label does not change the key.
 */
export function ProviderChannelBadge({ channel }: { channel: string }) {
  return (
    <span className="provider-channel-badge" data-key={`provider-channel-badge-${channel}`} style={colorStyle(channelColor(channel))}>
      {channelLabelOf(channel)}
    </span>
  );
}

/**
 * Typed as a full record over ProviderHealth, so a new health state does not compile until it has
 * a text and a colour here. That is why the status chip can look up its tone without a fallback.
 */
export const statusChipTones: Readonly<Record<ProviderHealth, { text: string; color: string }>> = {
  unknown: { text: '未连接', color: 'var(--tessaro-text-tertiary)' },
  testing: { text: '测试中', color: '#F59E0B' },
  ok: { text: '已连接', color: '#22C55E' },
  failed: { text: '连接失败', color: '#EF4444' },
};

/**
 * The health value is part of the data-key, so the key changes with the state, while the dot
 * inside keeps a fixed one.
 */
export function ProviderStatusChip({ health }: { health: ProviderHealth }) {
  const tone = statusChipTones[health];
  return (
    <span className="provider-status-chip" data-key={`provider-status-chip-${health}`} style={colorStyle(tone.color)}>
      <span className="provider-status-dot" data-key="provider-status-dot" />
      {tone.text}
    </span>
  );
}

export function ProviderCard({ children }: { children: ReactNode }) {
  return <div className="provider-card">{children}</div>;
}

/**
 * Without an icon name no icon element is drawn, and without a dataKey the attribute is omitted.
 */
export function ProviderHint({ text, icon, dataKey }: { text: string; icon?: ModelIconName; dataKey?: string }) {
  return (
    <div className="provider-hint" data-key={dataKey}>
      {icon !== undefined && <ModelIcon name={icon} size={14} className="provider-hint-icon" />}
      <span>{text}</span>
    </div>
  );
}

export function ProviderHintBox({ text, dataKey }: { text: string; dataKey?: string }) {
  return (
    <div className="provider-hint-box" data-key={dataKey}>
      {text}
    </div>
  );
}

/** Shown when switching to a model ran into the 20-second connection limit. */
export async function showModelConnectTimeoutDialog(): Promise<void> {
  // Awaited so that the caller's promise follows the dialog's. The button closes it without a
  // result. The 20 seconds in the message are fixed text, not read from the limit itself, so the
  // two have to be changed together.
  await showAppDialog({
    builder: (close) => (
      <AppDialog
        title="模型连接超时"
        dataKey="model-connect-timeout-dialog"
        actions={
          <button type="button" className="button-filled" data-key="model-connect-timeout-ok" onClick={() => close()}>
            知道了
          </button>
        }
      >
        <div className="model-timeout-message" data-key="model-connect-timeout-message">
          该模型上游连接超时（等了 20 秒没有响应），请切换模型。
        </div>
      </AppDialog>
    ),
  });
}
