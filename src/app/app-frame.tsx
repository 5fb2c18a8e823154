// What surrounds every page: the theme on the root element, the error boundary, floating
// messages and, while the page has lost its connection to the host, the reconnect banner.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { SnackBarProvider, SnackBarQueue } from '../core/ui/snack-bar';
import { useListenable } from '../core/ui/use-listenable';
import type { ValueNotifier } from '../base/change-notifier';
import type { ConnectionState } from '../platform/browser/browser-platform';
import { sessionEndedText } from '../platform/bridge/protocol';
import { defaultThemeTokens, snackBarBottomMargin, type ThemeMode } from '../ui/theme/theme';
import { CrashBoundary } from './crash-boundary';

/** The state of the page's connection to the host. */
export type BridgeConnection = ValueNotifier<ConnectionState>;

export interface AppFrameProps {
  mode: ThemeMode;
  connection?: BridgeConnection | undefined;
  children: ReactNode;
}

export const reconnectBannerText = '与本机服务的连接断开了，正在重新连接…';
export const bridgeFailedText = '页面与本机服务的版本不一致，连接无法恢复。请刷新页面。';
const bannerTexts: Partial<Record<ConnectionState, string>> = {
  reconnecting: reconnectBannerText,
  failed: bridgeFailedText,
  sessionEnded: sessionEndedText,
};

export function AppFrame({ mode, connection, children }: AppFrameProps) {
  const [snackBars] = useState(() => new SnackBarQueue());
  const tokens = defaultThemeTokens(mode, { snackBarBottomMargin: snackBarBottomMargin(true) });
  return (
    <div className="tessaro-root" data-theme={mode} style={tokens as CSSProperties}>
      <CrashBoundary>
        <SnackBarProvider queue={snackBars}>
          {connection && <ReconnectBanner connection={connection} />}
          {children}
        </SnackBarProvider>
      </CrashBoundary>
    </div>
  );
}

function ReconnectBanner({ connection }: { connection: BridgeConnection }) {
  useListenable(connection);
  const text = bannerTexts[connection.value];
  if (text === undefined) return null;
  return (
    <div className="reconnect-banner" role="status" data-key="bridge-reconnect-banner">
      {text}
    </div>
  );
}
