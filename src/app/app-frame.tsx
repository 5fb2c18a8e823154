// What surrounds every page: the theme on the root element, the error boundary, floating
// messages, the hosts of dialogs and of the file picker and, while the page has lost its
// connection to the host, the reconnect banner.

import { useState, type ReactNode } from 'react';
import { DialogHost } from '../core/ui/app-dialog';
import { FilePickerHost } from '../core/ui/file-picker-view';
import { CodeFailureBar } from '../core/ui/lazy-piece';
import { SnackBarProvider, SnackBarQueue } from '../core/ui/snack-bar';
import { useListenable } from '../core/ui/use-listenable';
import type { ValueNotifier } from '../base/change-notifier';
import type { ConnectionState } from '../platform/browser/browser-platform';
import { sessionEndedText } from '../platform/bridge/protocol';
import type { PlatformKind } from '../platform/types';
import { useMachineOrNull } from '../core/ui/platform-context';
import { AppTheme, type ThemeAppearance } from '../ui/theme/app-theme';
import { ThemeScope } from '../ui/theme/theme-scope';
import type { ThemeMode } from '../ui/theme/theme';
import { CrashBoundary } from './crash-boundary';

/** The state of the page's connection to the host. */
export type BridgeConnection = ValueNotifier<ConnectionState>;

export interface AppFrameProps {
  mode: ThemeMode;
  /**
   * The user's appearance; none before the settings store exists, which gives the black-gold
   * theme at the default sizes. The frame rebuilds the theme from it on every render, so the
   * caller re-renders it on each settings notification.
   */
  appearance?: ThemeAppearance | undefined;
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

/**
 * The kind a frame drawn before start-up learned the machine (the notice of a tab without a
 * session) takes: the desktop browser's Linux record, as start-up does when the host cannot say.
 */
const unlearnedKind: PlatformKind = 'linux';

export function AppFrame({ mode, appearance, connection, children }: AppFrameProps) {
  const [snackBars] = useState(() => new SnackBarQueue());
  const kind = useMachineOrNull()?.kind ?? unlearnedKind;
  const theme = appearance ? AppTheme.fromAppearance(appearance, mode) : AppTheme.defaults(mode, { platform: kind });
  return (
    <ThemeScope theme={theme} className="tessaro-root">
      <CrashBoundary>
        <SnackBarProvider queue={snackBars}>
          {connection && <ReconnectBanner connection={connection} />}
          {children}
          {/* Inside the themed root, so dialogs and the picker take the theme's variables. */}
          <DialogHost />
          <FilePickerHost />
          <CodeFailureBar />
        </SnackBarProvider>
      </CrashBoundary>
    </ThemeScope>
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
