// What the about section and the header's 电脑端 button take from the registry.

import type { SnackBarQueue } from '../core/ui/snack-bar';
import { platform as currentPlatform } from '../platform/current';
import { CommunityApi } from '../services/community/community-api';
import type { AboutSectionServices } from '../ui/settings/about-section';
import type { DesktopRecommendServices } from '../ui/settings/tutorial-opener';
import type { ServiceLocator } from './registry/service-locator';
import type { SupportService } from '../services/support/support-service';

/**
 * The config, account and consent are read from the registry once, at this call; an account that
 * appears later is seen only by calling again.
 */
export function aboutSectionServices(registry: ServiceLocator, support: SupportService): AboutSectionServices {
  const platform = currentPlatform();
  // The card makes its client when the section opens, so each visit asks the server again.
  const communityApi = new CommunityApi({ http: platform.http, ...registry.makerConnection() });
  return {
    support,
    config: registry.clientConfig,
    fetchGroups: () => communityApi.fetchGroups(),
    openUrl: (url) => platform.openUrl(url),
    agreements: { account: registry.accountServiceOrNull, consent: registry.privacyPolicyConsent },
    // The launcher is looked up when the update is run, not when this object is built.
    runUpdate: () => registry.appUpdateLauncher.run(),
  };
}

export function desktopRecommendServices(registry: ServiceLocator, snackBar: SnackBarQueue): DesktopRecommendServices {
  const platform = currentPlatform();
  // Read once, so the null check below and the later call use the same account; without one,
  // `loadClientLink` is null rather than a function that fails.
  const account = registry.accountServiceOrNull;
  return {
    loadClientLink: account === null ? null : () => account.loadClientLink(),
    openUrl: (url) => platform.openUrl(url),
    // The arrow keeps `clipboard` as the receiver, which passing the bare method would lose.
    copyText: (text) => platform.clipboard.writeText(text),
    snackBar,
  };
}
