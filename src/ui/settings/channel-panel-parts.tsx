// Pieces the channel panels share: the message line, the spinner, the full-page picker frame.

import type { ReactNode } from 'react';
import { AiErrorFrame } from '../errors/error-banner';
import { ModelIcon, type ModelIconName } from '../models/model-icons';
import '../models/models.css';
import './settings.css';

/**
 * An empty text renders nothing, so a panel can mount this at all times and let its message
 * decide. Both branches put `dataKey` on the message div itself, not on the frame, so a lookup by
 * data-key finds the text in either case.
 */
export function ChannelMessage({ text, error, dataKey }: { text: string; error: boolean; dataKey: string }) {
  if (text === '') return null;
  if (!error)
    return (
      <div className="channel-message" data-key={dataKey}>
        {text}
      </div>
    );
  return (
    <AiErrorFrame radius={8} padding="4px 6px">
      <div className="channel-message error" data-key={dataKey}>
        {text}
      </div>
    </AiErrorFrame>
  );
}

export function Spinner({ small = false }: { small?: boolean }) {
  // No value is given for the progressbar role, which makes it an indeterminate one for screen
  // readers.
  return <span className={`channel-spinner${small ? ' small' : ''}`} role="progressbar" aria-label="进行中" />;
}

/**
 * `close` serves both the back button in the header and the footer button, so the two ways out
 * can't differ. `dataKey` marks the page and `backKey` the header button.
 */
export interface PickerPageProps {
  dataKey: string;
  backKey: string;
  icon: ModelIconName;
  iconColor?: string;
  title: string;
  /**
   * Undefined leaves the line out altogether; an empty string would still render an empty div.
   */
  subtitle?: string;
  close: () => void;
  children: ReactNode;
}

/** A full-screen page with a back button, a title, its content and a "关闭" footer. */
export function PickerPage({ dataKey, backKey, icon, iconColor, title, subtitle, close, children }: PickerPageProps) {
  return (
    <div className="model-menu-page" data-key={dataKey} role="dialog" aria-label={title}>
      <header className="model-menu-header">
        <button type="button" className="model-menu-icon-button" data-key={backKey} title="返回" aria-label="返回" onClick={close} style={{ minWidth: 44, minHeight: 44 }}>
          <ModelIcon name="back" size={18} />
        </button>
        <span style={{ color: iconColor ?? 'var(--tessaro-accent)', display: 'inline-flex' }}>
          <ModelIcon name={icon} size={18} />
        </span>
        <div className="model-menu-titles">
          <div className="model-menu-title">{title}</div>
          {subtitle !== undefined && <div className="picker-subtitle">{subtitle}</div>}
        </div>
      </header>
      {children}
      <div className="picker-footer">
        <button type="button" className="text-action" onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}
