// Which view fills each settings section, with the services it needs from the registry.
// The shell knows only the indices; this is the one place that knows the sections' views.

import { Suspense, use, type ReactNode } from 'react';
import type { ServiceLocator } from './registry/service-locator';
import { providerSettingsServices } from './kits/model-picker-kit';
import { skillManagementServices, skillPlazaServices } from './kits/skill-plaza-kit';
import { aboutSectionServices } from './kits/about-section-kit';
import { AboutSection } from '../ui/settings/about-section';
import { AccountApi } from '../services/account/account-api';
import type { SupportService } from '../services/support/support-service';
import { InviteRebateApi } from '../services/account/invite-rebate-api';
import { AccountSafetySection, AccountSectionRow } from '../ui/account/account-safety-section';
import { SupportQrEntry, showSupportQrDialog } from '../ui/settings/support-qr';
import { SettingsRowAction } from '../core/ui/settings-blocks';
import { ScreenLoading } from '../core/ui/lazy-piece';
import { AiParametersSection } from '../ui/settings/ai-parameters-section';
import { AiProvidersSection } from '../ui/settings/ai-providers-section';
import { SkillManagementSection } from '../ui/skills/skill-management-section';
import { AppearanceSettingsSection, type AppearanceSectionServices } from '../ui/settings/appearance-section';
import { fileExistsOn, PromptSound } from '../services/sound/reply-sound';
import { LocalDataSection } from '../ui/settings/local-data-section';
import { CloudSyncServicesContext, CloudSyncSettingsSection } from '../ui/settings/cloud-sync-section';
import { cloudSyncServices } from './kits/cloud-sync-kit';
import { feedbackDialogServices, localDataSectionServices, logDialogServices } from './kits/local-data-kit';
import { showCrashLogsDialog, showDiagnosticsDialog } from '../ui/settings/log-dialogs';
import { showFeedbackDialog, showReportDialog } from '../ui/settings/feedback-dialogs';

/** The content of the section at `index`; null for an index that names no section yet. */
export function settingsSectionContent(registry: ServiceLocator, index: number): ReactNode {
  // Sections whose services arrive as a promise are wrapped in Suspense and get their own
  // component, because `use` suspends the component that calls it and the boundary has to sit
  // above that component. The other sections take their services from synchronous calls and need
  // no boundary. Index 5 has no case, so it falls through to the default and gives null, as would
  // 9 or -1.
  switch (index) {
    case 0:
      return <AiProvidersSection services={providerSettingsServices(registry)} />;
    case 1:
      return (
        <Suspense fallback={<ScreenLoading />}>
          <AccountSafetyContent registry={registry} />
        </Suspense>
      );
    case 2:
      return (
        <Suspense fallback={<ScreenLoading />}>
          <SkillManagementContent registry={registry} />
        </Suspense>
      );
    // Only the preferences are taken from the same bundle that section 0 receives whole.
    case 3:
      return <AiParametersSection prefs={providerSettingsServices(registry).prefs} />;
    case 4:
      return (
        <Suspense fallback={<ScreenLoading />}>
          <AppearanceContent registry={registry} />
        </Suspense>
      );
    case 6:
      return (
        <Suspense fallback={<ScreenLoading />}>
          <CloudSyncContent registry={registry} />
        </Suspense>
      );
    case 7: {
      // The settings service is read once into a local, so the null check also covers the value
      // handed to the local-data services below.
      const settings = registry.settingsServiceOrNull;
      if (settings === null) return <div className="workspace-centered muted">设置还没加载好，稍后再打开这一页。</div>;
      return <LocalDataSection services={localDataSectionServices(registry, settings)} />;
    }
    case 8:
      return (
        <Suspense fallback={<ScreenLoading />}>
          <AboutContent registry={registry} />
        </Suspense>
      );
    default:
      return null;
  }
}

/** The account section with its support entry, whose service is made when a section first shows it. */
function AccountSafetyContent({ registry }: { registry: ServiceLocator }) {
  // Suspends until the support service is there, so nothing below runs before that; the account,
  // by contrast, may be null and is passed on as such.
  const support = useSupport(registry);
  const account = registry.accountServiceOrNull;
  // A function rather than a string: the address is read from the client configuration whenever a
  // client asks, not fixed at render.
  const baseUrl = () => registry.clientConfig.currentApiBase;
  // Both clients are built only when the section calls for them. With no account,
  // `account?.relayAccessToken()` gives undefined, and the `??` turns that into a promise of null,
  // so the token callback returns a promise either way.
  return (
    <AccountSafetySection
      account={account}
      deviceClient={() => new AccountApi({ http: registry.platform.http, baseUrl })}
      rebateClient={() => new InviteRebateApi({ http: registry.platform.http, baseUrl, accessToken: () => account?.relayAccessToken() ?? Promise.resolve(null) })}
      supportEntry={
        <SupportQrEntry
          service={support}
          builder={() => <AccountSectionRow title="联系客服" value={null} action={<SettingsRowAction label="打开" dataKey="account-safety-support" onPressed={() => void showSupportQrDialog(support)} />} />}
        />
      }
    />
  );
}

/** The skill management section over the skills, which follow the first screen: it waits for them to have loaded. */
function SkillManagementContent({ registry }: { registry: ServiceLocator }) {
  // A rejected promise is thrown here during render and goes to an error boundary; the Suspense
  // fallback covers only the waiting.
  const skills = use(registry.skillServices());
  return <SkillManagementSection services={skillManagementServices(registry, skills)} plaza={skillPlazaServices(registry, skills)} />;
}

/** The about section with its support entry. */
function AboutContent({ registry }: { registry: ServiceLocator }) {
  const support = useSupport(registry);
  return (
    <AboutSection
      services={aboutSectionServices(registry, support)}
      dialogs={{
        // The diagnostics log may still be loading: each dialog opens once it is here.
        showFeedbackDialog: async () => showFeedbackDialog(await feedbackDialogServices(registry)),
        // Feedback and report share one set of services, asked for anew on each opening. If that
        // wait fails, the dialog is not shown and the returned promise rejects.
        showReportDialog: async () => showReportDialog(await feedbackDialogServices(registry)),
        showDiagnosticsDialog: async () => showDiagnosticsDialog(await logDialogServices(registry)),
        showCrashLogsDialog: async () => showCrashLogsDialog(await logDialogServices(registry)),
      }}
    />
  );
}

/**
 * Gives its callers a support service that is never null. It may suspend, so a component using it
 * must be rendered under a Suspense boundary, as sections 1 and 8 are.
 */
function useSupport(registry: ServiceLocator): SupportService {
  // `use` needs the same promise back when the component renders again; a fresh promise on every
  // render would suspend it anew each time.
  const support = use(registry.supportService());
  // Null is known only after the promise has resolved, so it means an absent service, not one
  // still loading. Throwing hands the message to the nearest error boundary, whereas the sync and
  // font sections show a notice in their place.
  if (support === null) throw new Error('客服联系方式没有启动：服务启动没有走到这一步，请重启 Tessaro 后再打开。');
  return support;
}

/** The cloud-sync section over the sync services, which are made when it first opens. */
function CloudSyncContent({ registry }: { registry: ServiceLocator }) {
  const sync = use(registry.syncServices());
  if (sync === null) return <div className="workspace-centered muted">同步还没加载好，稍后再打开这一页。</div>;
  // The section takes no props; its services reach it through the context, so it has to stay
  // inside this provider.
  return (
    <CloudSyncServicesContext value={cloudSyncServices(registry, sync)}>
      <CloudSyncSettingsSection />
    </CloudSyncServicesContext>
  );
}

/** The appearance section over the fonts, whose code follows the first screen. */
function AppearanceContent({ registry }: { registry: ServiceLocator }) {
  const fonts = use(registry.appFontService());
  if (fonts === null) return <div className="workspace-centered muted">字体还没加载好，稍后再打开这一页。</div>;
  // The services are assembled only after the null check, which is why `appearanceServices` can
  // require the fonts.
  return <AppearanceSettingsSection services={appearanceServices(registry, fonts)} />;
}

function appearanceServices(registry: ServiceLocator, fonts: AppearanceSectionServices['fonts']): AppearanceSectionServices {
  // Each call makes its own sound player, which checks files through the platform's file system.
  const sound = new PromptSound({ fileExists: fileExistsOn(registry.platform.fs) });
  return {
    settings: registry.settingsService,
    fonts,
    fs: registry.platform.fs,
    supportDir: () => registry.platform.dirs.support(),
    // The section passes the extensions first and the purpose second; the picker takes both as
    // named fields, so the order matters only on this side.
    pickFile: (extensions, purpose) => registry.filePicker.pickFile({ purpose, extensions }),
    // Wrapped in a function so that `play` keeps `sound` as its `this` when the section calls it
    // detached.
    playSound: (path, enabled) => sound.play(path, enabled),
  };
}
