// The workspace's settings page: the sections listed plainly, each one tap away, and the
// opened section under a back bar.

import { useState } from 'react';
import { settingsSections, type SettingsSectionId } from '../../features/settings/settings-sections';
import type { ProviderSettingsServices } from '../../features/settings/provider-settings-services';
import { SvgIcon } from '../../core/ui/icons';
import { ModelIcon } from '../models/model-icons';
import { AiParametersSection } from './ai-parameters-section';
import { AiProvidersSection } from './ai-providers-section';
import { CloudSyncSettingsSection } from './cloud-sync-section';
import { SkillsSettingsSection } from '../skills/skills-settings-section';
import type { SkillPlazaServices } from '../skills/skill-plaza-page';
import './settings.css';

export interface SettingsPageProps {
  services: ProviderSettingsServices;
  /** The section to open at once; the list when none. */
  initialSection: SettingsSectionId | null;
  onBack: () => void;
  /** What the skill plaza works with; null when the registry has no account service or skill store. */
  plaza?: SkillPlazaServices | null;
}

export function SettingsPage({ services, initialSection, onBack, plaza = null }: SettingsPageProps) {
  const [section, setSection] = useState<SettingsSectionId | null>(initialSection);
  const open = settingsSections.find((s) => s.id === section) ?? null;
  return (
    <div className="settings-page" data-key="mobile-settings">
      <header className="settings-page-header">
        <button
          type="button"
          className="model-menu-icon-button"
          data-key={open === null ? 'mobile-settings-back' : 'settings-section-back'}
          title="返回"
          aria-label="返回"
          onClick={() => (open === null ? onBack() : setSection(null))}
        >
          <ModelIcon name="back" size={18} />
        </button>
        <span className="settings-page-title">{open === null ? '设置' : open.title}</span>
      </header>
      <div className="settings-page-body">
        {open === null && (
          <div className="settings-section-list">
            {settingsSections.map((s) => (
              <button key={s.id} type="button" className="settings-section-row" data-key={s.dataKey} onClick={() => setSection(s.id)}>
                <span className="settings-icon">
                  {s.id === 'skills' ? <SvgIcon name="store" size={20} /> : <ModelIcon name={s.id === 'aiProviders' ? 'hub' : 'tune'} size={20} />}
                </span>
                <span className="settings-section-row-text">
                  <span className="settings-section-row-title">{s.title}</span>
                  <span className="settings-section-row-hint">{s.hint}</span>
                </span>
                <ModelIcon name="chevron" size={18} />
              </button>
            ))}
          </div>
        )}
        {open?.id === 'aiProviders' && <AiProvidersSection services={services} />}
        {open?.id === 'skills' && <SkillsSettingsSection plaza={plaza} />}
        {open?.id === 'aiParameters' && <AiParametersSection prefs={services.prefs} />}
        {open?.id === 'cloudSync' && <CloudSyncSettingsSection />}
      </div>
    </div>
  );
}
