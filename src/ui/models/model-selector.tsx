// The current-model chip (label, health dot, drop-down arrow; a tap opens the model menu) and
// the read-only status bar of the current model and its context window.

import { useEffect } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import { chipHealthText, chipLabel, statusBarLabel } from '../../features/models/model-labels';
import type { ModelPickerServices } from '../../features/models/model-menu-controller';
import { officialChannel } from '../../features/models/model-channels';
import { ProviderHealth } from '../../features/settings/provider-health-status';
import { ModelChipIcon } from './model-chip-icons';
import './model-selector.css';
import { lazyOpener } from '../../core/ui/lazy-piece';

// The chip's menu comes with the first click, and opens once however often it is clicked meanwhile.
const openModelMenu = lazyOpener('模型菜单', async () => (await import('./model-menu-page')).showModelMenuPage);

const healthColors: Readonly<Record<ProviderHealth, string>> = {
  unknown: 'var(--tessaro-text-tertiary)',
  testing: '#F59E0B',
  ok: '#22C55E',
  failed: '#EF4444',
};

/** The model id the chip shows: the stored model of the selected provider, else the current provider's. */
function chipModelId(services: ModelPickerServices): string {
  const { settings, ai } = services;
  const stored = settings.getSelectedModelId(settings.selectedProvider);
  return stored !== '' ? stored : ai.currentProvider.currentModelId;
}

/** Asks for the official names once the chip shows an official model it has no name for. */
function ensureDisplayName(services: ModelPickerServices): void {
  if (services.settings.selectedProvider !== officialChannel) return;
  const id = chipModelId(services);
  if (id === '' || services.displayNames.officialName(id) !== '') return;
  const account = services.account;
  if (account === null) return;
  void services.displayNames.ensureLoaded(() => account.providerCatalog());
}

export interface ModelSelectorProps {
  services: ModelPickerServices;
  /** The channels the menu lists; all when absent. */
  channels?: ReadonlySet<string> | null;
  /** A pill without fill or outline (the assistant header), else a framed chip. */
  pill?: boolean;
}

export function ModelSelector({ services, channels = null, pill = false }: ModelSelectorProps) {
  const { settings, health, displayNames } = services;
  useListenable(settings);
  useListenable(health);
  useListenable(displayNames);
  useEffect(() => {
    ensureDisplayName(services);
    const onSettings = () => ensureDisplayName(services);
    settings.addListener(onSettings);
    return () => settings.removeListener(onSettings);
  }, [services, settings]);

  const selected = settings.selectedProvider;
  const label = chipLabel({
    selectedProvider: selected,
    modelId: chipModelId(services),
    officialName: (id) => displayNames.officialName(id),
    registryModels: services.models.getModelsForProvider(selected),
  });
  const state = health?.statusOf(selected) ?? ProviderHealth.unknown;
  return (
    <button
      type="button"
      className={pill ? 'model-selector pill' : 'model-selector framed'}
      data-key={`model-selector-health-${state}`}
      title={`${label} · ${chipHealthText[state]}`}
      onClick={() => void openModelMenu(services, channels)}
    >
      <ModelChipIcon name="robot" size={14} className="model-selector-robot" />
      <span className="model-selector-label" data-key="model-selector-label">
        {label}
      </span>
      <span className="model-selector-dot" data-key="model-selector-health-dot" style={{ background: healthColors[state] }} />
      <ModelChipIcon name="arrowDown" size={14} className="model-selector-arrow" />
    </button>
  );
}

/** The current model of the AI service and its context window, as one line. */
export function ModelStatusBar({ services, dataKey }: { services: Pick<ModelPickerServices, 'ai' | 'displayNames'>; dataKey?: string }) {
  const { ai, displayNames } = services;
  useListenable(displayNames);
  const modelId = ai.currentModelId;
  const { label, window } = statusBarLabel({ providerId: ai.currentProviderId, modelId, info: ai.currentModelInfo, officialName: (id) => displayNames.officialName(id) });
  return (
    <span className="model-status-bar" data-key={dataKey ?? 'model-status-bar'}>
      <ModelChipIcon name="robot" size={14} className="model-status-robot" />
      <span className="model-status-label">{label}</span>
      {window !== null && <span className="model-status-window">{window}</span>}
    </span>
  );
}
