// Harness views of the theme building blocks, mounted by name from browser tests.
//
// ThemedMarkdown puts a real appearance record behind the frame exactly as the ready
// workbench does (its change callback notifies what the view listens to), with themed text
// and a Markdown message inside. The test reaches the record and what the message's links
// reported through `window.tessaroThemeHarness`.

import { ChangeNotifier } from '../base/change-notifier';
import { AppFrame } from '../app/app-frame';
import { useListenable } from '../core/ui/use-listenable';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { PlatformKind } from '../platform/types';
import { useMachine } from '../core/ui/platform-context';
import { AppearancePrefs } from '../services/settings/appearance-prefs';
import { AppTheme } from '../ui/theme/app-theme';
import { useAppTheme } from '../ui/theme/theme-scope';
import type { ThemeMode } from '../ui/theme/theme';
import { markdownHasTable, MarkdownView, tessaroMarkdownBubbleSheet } from '../ui/markdown';
import type { HarnessView } from './view-types';

export interface ThemeHarness {
  appearance: AppearancePrefs;
  /** How often the record has notified. */
  notifications: number;
  /** The (address, text) of every link tapped in the message. */
  linkTaps: [string, string][];
}

declare global {
  interface Window {
    tessaroThemeHarness?: ThemeHarness;
  }
}

function Message({ source, onLinkTap }: { source: string; onLinkTap: (href: string, text: string) => void }) {
  const { kind } = useMachine();
  const theme = useAppTheme() ?? AppTheme.defaults('light', { platform: kind });
  const sheet = tessaroMarkdownBubbleSheet(theme, markdownHasTable(source));
  return <MarkdownView source={source} sheet={sheet} onLinkTap={onLinkTap} softLineBreaks dataKey="themedMarkdown" />;
}

function ThemedMarkdown(props: { settings: ChangeNotifier; appearance: AppearancePrefs; mode: ThemeMode; source: string; harness: ThemeHarness }) {
  // The ready workbench's root listens to the settings store the same way.
  useListenable(props.settings);
  return (
    <AppFrame mode={props.mode} appearance={props.appearance}>
      <main data-key="themedPage" style={{ padding: 16, background: 'var(--tessaro-bg)' }}>
        <h1 data-key="themedTitle" style={{ color: 'var(--tessaro-text-primary)', fontSize: 'var(--text-title-large-size)', margin: 0 }}>
          第一章
        </h1>
        <Message source={props.source} onLinkTap={(href, text) => props.harness.linkTaps.push([href, text])} />
      </main>
    </AppFrame>
  );
}

function modeOf(value: unknown): ThemeMode {
  return value === 'dark' ? 'dark' : 'light';
}

export const themeViews: Readonly<Record<string, HarnessView>> = {
  /**
   * A themed page over a real appearance record. Options: `appearance` (the record's stored
   * object), `kind` (the platform whose rules apply; the harness machine's, Linux, otherwise), `mode` ("light"
   * unless "dark"), `source` (the Markdown message).
   */
  async ThemedMarkdown(options) {
    const settings = new ChangeNotifier();
    const kind = typeof options.kind === 'string' ? (options.kind as PlatformKind) : 'linux';
    const appearance = new AppearancePrefs({ onChanged: () => settings.notifyListeners(), kind });
    appearance.loadFrom(options.appearance);
    const harness: ThemeHarness = { appearance, notifications: 0, linkTaps: [] };
    settings.addListener(() => harness.notifications++);
    window.tessaroThemeHarness = harness;
    const mode = modeOf(options.mode);
    const source = typeof options.source === 'string' ? options.source : '';
    return {
      platform: await createMemoryPlatform(),
      theme: mode,
      element: <ThemedMarkdown settings={settings} appearance={appearance} mode={mode} source={source} harness={harness} />,
    };
  },
};
