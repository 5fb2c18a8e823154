// The uniform look of AI failures: a tinted banner for one user-facing error, and the thin red
// frame around error lines.

import type { CSSProperties, ReactNode } from 'react';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import type { RecoveryAction } from '../../core/errors/user-facing-error';
import { dataRetainedNote, type UserFacingError } from '../../core/errors/user-facing-error';
import type { ColorScheme } from '../theme/app-theme';
import { cssColor, withAlpha, type Color } from '../theme/color';
import { useAppTheme } from '../theme/theme-scope';
import './errors.css';

export interface ErrorBannerLook {
  fill: Color;
  accent: Color;
  icon: IconName;
  /** The icon's name, for tests and assistive text. */
  iconName: string;
}

// The theme's scheme has no error or tertiary container: those cards take their accent
// colour as a light tint, so the title in that colour stays readable on them.
const tint = (c: Color): Color => withAlpha(c, 0.12);

/** The card's fill, accent and icon for a recovery action. */
export function errorBannerLook(action: RecoveryAction, scheme: ColorScheme): ErrorBannerLook {
  switch (action) {
    case 'checkApiKey':
      return { fill: tint(scheme.error), accent: scheme.error, icon: 'key', iconName: 'key-off' };
    case 'retryLater':
      return { fill: tint(scheme.secondary), accent: scheme.secondary, icon: 'timer', iconName: 'timer' };
    case 'checkNetwork':
      return { fill: tint(scheme.secondary), accent: scheme.secondary, icon: 'wifiOff', iconName: 'wifi-off' };
    case 'retry':
      return { fill: tint(scheme.secondary), accent: scheme.secondary, icon: 'refresh', iconName: 'refresh' };
    case 'switchProvider':
      return { fill: scheme.secondaryContainer, accent: scheme.secondary, icon: 'swap', iconName: 'swap' };
    case 'checkStorage':
      return { fill: scheme.secondaryContainer, accent: scheme.secondary, icon: 'storage', iconName: 'storage' };
    default:
      return { fill: scheme.secondaryContainer, accent: scheme.secondary, icon: 'warning', iconName: 'warning' };
  }
}

export interface ErrorBannerProps {
  error: UserFacingError;
  onRetry?: (() => void) | undefined;
  onDismiss?: (() => void) | undefined;
  dataKey?: string;
}

export function ErrorBanner({ error, onRetry, onDismiss, dataKey = 'error-banner' }: ErrorBannerProps) {
  const theme = useAppTheme();
  const look = theme === null ? null : errorBannerLook(error.recoveryAction, theme.colorScheme);
  const accent = look === null ? 'var(--color-error)' : cssColor(look.accent);
  const style: CSSProperties = {
    background: look === null ? 'var(--color-error-container)' : cssColor(look.fill),
    borderColor: accent,
  };
  return (
    <div className="error-banner" data-key={dataKey} data-recovery={error.recoveryAction} role="alert" style={style}>
      <div className="error-banner-head">
        <span className="error-banner-icon" data-icon={look?.iconName} style={{ color: accent }} aria-hidden>
          <SvgIcon name={look?.icon ?? 'warning'} size={16} />
        </span>
        <span className="error-banner-title" style={{ color: accent }}>
          {error.title}
        </span>
        <button type="button" className="error-banner-close" data-key={`${dataKey}-close`} aria-label="关闭" title="关闭" onClick={onDismiss}>
          <SvgIcon name="close" size={14} />
        </button>
      </div>
      <div className="error-banner-hint" data-key={`${dataKey}-hint`}>
        {error.userHint}
      </div>
      <div className="error-banner-retained">{error.dataRetained ? dataRetainedNote : ''}</div>
      <div className="error-banner-action">{error.actionText}</div>
      {error.retryable && (
        <button type="button" className="error-banner-retry" data-key={`${dataKey}-retry`} onClick={onRetry}>
          <SvgIcon name="refresh" size={14} /> 重试
        </button>
      )}
    </div>
  );
}

/** A 1-pixel red border around error content; no fill. */
export function AiErrorFrame({ children, radius = 8, padding = 6 }: { children: ReactNode; radius?: number; padding?: number | string }) {
  return (
    <div className="ai-error-frame" style={{ borderRadius: radius, padding }}>
      {children}
    </div>
  );
}
