// What the about section and the header's 电脑端 button take from the registry.

import type { SnackBarQueue } from '../../core/ui/snack-bar';
import type { AboutSectionServices } from '../../ui/settings/about-section';
import type { DesktopRecommendServices } from '../../ui/settings/tutorial-opener';
import type { ServiceLocator } from '../registry/service-locator';
import type { SupportService } from '../../services/support/support-service';

export function aboutSectionServices(registry: ServiceLocator, support: SupportService): AboutSectionServices {
  const platform = registry.platform;
  // The card asks the server on each visit; the client's code loads with the first ask.
  const connection = registry.makerConnection();
  return {
    support,
    config: registry.clientConfig,
    fetchGroups: async () => new (await import('../../services/community/community-api')).CommunityApi({ http: platform.http, ...connection }).fetchGroups(),
    openUrl: (url) => platform.openUrl(url),
    agreements: { account: registry.accountServiceOrNull, consent: registry.privacyPolicyConsent },
    runUpdate: () => registry.appUpdateLauncher.run(),
  };
}

export function desktopRecommendServices(registry: ServiceLocator, snackBar: SnackBarQueue): DesktopRecommendServices {
  const platform = registry.platform;
  const account = registry.accountServiceOrNull;
  return {
    loadClientLink: account === null ? null : () => account.loadClientLink(),
    openUrl: (url) => platform.openUrl(url),
    copyText: (text) => platform.clipboard.writeText(text),
    snackBar,
  };
}
