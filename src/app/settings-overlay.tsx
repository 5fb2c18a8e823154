// The settings screens as one piece the workspace loads when the settings first open: the
// shell with every section's view behind it.

import type { ServiceLocator } from './registry/service-locator';
import { settingsSectionContent } from './settings-section-content';
import { MobileSettingsPage } from '../ui/settings/settings-page';

export function SettingsOverlay({ registry, sectionIndex, onBack }: { registry: ServiceLocator; sectionIndex: number | null; onBack: () => void }) {
  return <MobileSettingsPage sectionIndex={sectionIndex} onBack={onBack} content={(index) => settingsSectionContent(registry, index)} />;
}
