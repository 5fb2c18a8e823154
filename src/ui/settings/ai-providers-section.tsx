// The settings section "AI 提供商": a search field, the rail of the overview and the three
// channels, and the body: the model browser for the overview or any search, else the panel of
// the selected channel.

import { useEffect, useState } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import { AiProvidersSectionState, type ProviderModule } from '../../features/settings/ai-providers-section';
import type { ProviderSettingsServices } from '../../features/settings/provider-settings-services';
import { ModelIcon, type ModelIconName } from '../models/model-icons';
import { ProviderModelSearchField } from '../models/provider-model-filter';
import { CustomEndpointPanel } from './custom-endpoints-panel';
import { FreeProviderPanel } from './free-provider-panel';
import { ProviderModelBrowserPanel } from './model-browser-panel';
import { OfficialProviderPanel } from './official-provider-panel';
import './settings.css';

/**
 * The rail buttons in display order. module is what a click passes to state.select, and key is the
 * data-key of the button and, behind a prefix, of its selection bar. The free entry is listed like
 * the others but filtered out on drawing unless state.freeOpen is true.
 */
const railEntries: ReadonlyArray<{ module: ProviderModule; text: string; icon: ModelIconName; key: string }> = [
  { module: 'overview', text: '全部模型', icon: 'list', key: 'provider-rail-overview' },
  { module: 'official', text: 'Tessaro', icon: 'premium', key: 'provider-rail-official' },
  { module: 'free', text: '公益模型', icon: 'hand', key: 'provider-rail-free' },
  { module: 'custom', text: '自定义接入', icon: 'tune', key: 'provider-rail-custom' },
];

/**
 * AiProvidersSectionState holds the query, the selected module and the choice of body. This
 * component passes typing and clicks to it through setQuery and select, and redraws when it
 * notifies.
 */
export function AiProvidersSection({ services }: { services: ProviderSettingsServices }) {
  const [state] = useState(() => new AiProvidersSectionState(services));
  useEffect(() => {
    // Started in the effect rather than in the initializer, so a render that React throws away
    // starts nothing. It is not awaited, so the section is drawn before start has finished.
    void state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // A single value, so at most one panel is mounted at a time. Switching unmounts the old panel
  // and loses whatever it held in local state.
  const body = state.body;
  return (
    <div className="providers-section" data-key="ai-providers-section">
      <div className="providers-search">
        <ProviderModelSearchField value={state.query} fieldKey="provider-search-field" clearKey="provider-search-clear" onChanged={(text) => state.setQuery(text)} />
      </div>
      <div className="providers-rail" data-key="provider-rail-scroll">
        {railEntries
          .filter((entry) => entry.module !== 'free' || state.freeOpen)
          .map((entry) => {
            // Follows the module, not the body, so a channel can stay marked while a search shows
            // the browser in its place.
            const selected = state.module === entry.module;
            return (
              <button key={entry.key} type="button" className={`providers-rail-entry${selected ? ' selected' : ''}`} data-key={entry.key} aria-pressed={selected} onClick={() => state.select(entry.module)}>
                {selected && <span className="providers-rail-bar" data-key={`provider-rail-selected-bar-${entry.key}`} />}
                <ModelIcon name={entry.icon} size={17} />
                {entry.text}
              </button>
            );
          })}
      </div>
      <div className="providers-body">
        {body === 'browser' && <ProviderModelBrowserPanel services={services} query={state.query} />}
        {body === 'official' && <OfficialProviderPanel services={services} />}
        {body === 'free' && <FreeProviderPanel services={services} />}
        {body === 'custom' && <CustomEndpointPanel services={{ settings: services.settings, health: services.health }} />}
      </div>
    </div>
  );
}
