// The official channel panel and its full-page model picker.

import { useEffect, useMemo, useState } from 'react';
import { showAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { officialChannel, ProviderChannelCatalog, ProviderModelFilterValue } from '../../features/models/provider-channel-catalog';
import { modelTitleOf } from '../../features/settings/channel-panel-state';
import { officialPanelTexts, OfficialPanelState } from '../../features/settings/official-panel';
import type { ProviderSettingsServices } from '../../features/settings/provider-settings-services';
import { ProviderCatalog, ProviderCatalogSection, type ProviderModelEntry } from '../../services/account/provider-catalog';
import { trimUnicode } from '../../base/text';
import { ModelIcon } from '../models/model-icons';
import { ProviderModelFilterBar, ProviderModelSearchField } from '../models/provider-model-filter';
import { ProviderCard, ProviderChannelBadge, ProviderHint, ProviderHintBox, ProviderModelTile, ProviderStatusChip } from '../models/provider-views';
import { ChannelMessage, PickerPage, Spinner } from './channel-panel-parts';

/**
 * Drawn wholly from OfficialPanelState: start() fills it, pickModel() changes the selection
 * through the picker, and saveAndTest() runs the check whose outcome appears in the message line
 * at the bottom.
 */
export function OfficialProviderPanel({ services }: { services: ProviderSettingsServices }) {
  // Created once per mount. A later change of the services prop does not reach this object.
  const [state] = useState(() => new OfficialPanelState(services));
  // Starts the state on mount and disposes of it on unmount. Nothing waits for the promise; the
  // picker button is disabled through state.loading instead.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Without this subscription the panel would keep its first values, because changes inside the
  // state object do not make React render by themselves.
  useListenable(state);
  const selected = state.selected;
  // The order matters: loading wins over a selection, so a model that is already selected is not
  // named until the list has arrived. After that, null asks the user to choose.
  const stateLine = state.loading ? '正在拉模型列表…' : selected === null ? '请选择模型' : modelTitleOf(selected);
  return (
    <div className="channel-panel" data-key="official-provider-panel">
      <div className="channel-panel-header">
        <span className="settings-icon">
          <ModelIcon name="premium" size={20} />
        </span>
        <span className="channel-panel-title">Tessaro 官方支持模型</span>
        <ProviderStatusChip health={state.health} />
      </div>
      <ProviderHint text="建议选质量高的模型，写作效果更好" />
      <ProviderCard>
        <button type="button" className="channel-model-row" data-key="official-model-picker" disabled={state.loading} onClick={() => void state.pickModel(openOfficialPicker)}>
          <ModelIcon name="star" size={18} />
          <span className="channel-model-texts">
            <span className="channel-model-label">官方模型</span>
            <span className="channel-model-state" data-key="official-model-state">
              {stateLine}
            </span>
          </span>
          <ProviderChannelBadge channel={officialChannel} />
          <ModelIcon name="arrowDown" size={18} />
        </button>
        <div style={{ height: 12 }} />
        <div className="channel-account-row">
          <ModelIcon name="robot" size={16} />
          <span className="channel-account-label">当前登录账号</span>
          <span className="channel-account-value" data-key="official-account">
            {state.accountText}
          </span>
        </div>
        <div className="channel-account-row">
          <ModelIcon name="ticket" size={16} />
          <span className="channel-account-label">积分余额</span>
          <span className="channel-account-value" data-key="official-credits">
            {state.creditsText}
          </span>
        </div>
        {state.status === null && <ProviderHint text={officialPanelTexts.noStatus} />}
      </ProviderCard>
      <button type="button" className="channel-button filled" data-key="official-save" disabled={state.testing} onClick={() => void state.saveAndTest()}>
        {state.testing ? <Spinner /> : '保存并测试连接'}
      </button>
      <ChannelMessage text={state.message} error={state.messageIsError} dataKey="official-message" />
    </div>
  );
}

/**
 * Handed to state.pickModel() as a callback, so the state can ask for a choice without knowing
 * about React or dialogs. It resolves with the chosen entry, or with undefined when the page is
 * left by its back button, so callers must handle the case of no choice.
 */
function openOfficialPicker(models: readonly ProviderModelEntry[], selected: ProviderModelEntry | null): Promise<ProviderModelEntry | undefined> {
  return showAppDialog<ProviderModelEntry>({ builder: (close) => <OfficialModelPickerPage models={models} selected={selected} close={close} /> });
}

/**
 * Changes nothing itself: a click on a row closes the page with that entry, and selected only
 * marks the current row. Search text and filter live in this component, so each opening starts
 * with both reset.
 */
function OfficialModelPickerPage({ models, selected, close }: { models: readonly ProviderModelEntry[]; selected: ProviderModelEntry | null; close: (model?: ProviderModelEntry) => void }) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState(ProviderModelFilterValue.initial);
  // Wraps the plain model list in a catalog so that the shared search and filter bar can work on
  // it; the second section gets no models. Memoized on models, so typing or changing the filter
  // does not rebuild it.
  const catalog = useMemo(() => ProviderChannelCatalog.build(new ProviderCatalog(new ProviderCatalogSection(true, '', models, false), new ProviderCatalogSection(false))), [models]);
  // Only the search and the empty hint use the trimmed text. The field keeps the raw query;
  // otherwise a space typed at the end, before the next word, would vanish at once.
  const q = trimUnicode(query);
  // The search narrows the catalog first and the filter then works on what is left, so a row must
  // pass both. If no row is left, the hint appears only when there were models to begin with; an
  // empty models list shows an empty page area.
  const rows = filter.apply(catalog.search(q)).allModels;
  return (
    <PickerPage dataKey="official-picker-page" backKey="official-picker-back" icon="premium" title="官方模型" subtitle="选择适合你的小说写作模型" close={() => close()}>
      <ProviderModelSearchField value={query} fieldKey="official-model-search" clearKey="official-model-search-clear" onChanged={setQuery} />
      <ProviderModelFilterBar value={filter} catalog={catalog} onChanged={setFilter} keyPrefix="official-model" />
      <div className="picker-page-list">
        {rows.length > 0 || models.length === 0 ? (
          rows.map((ref, index) => {
            // Catalog rows carry only display data and an id, while the caller expects the
            // original entry, so it is looked up again here. find() returns the first match: if
            // two models shared an id, both rows would hand back the first one and both would be
            // marked as selected. The index in the React key keeps such rows apart.
            const entry = models.find((m) => m.id === ref.modelId);
            // A row whose id matches no entry is left out, as a click on it would have nothing to
            // return.
            if (entry === undefined) return null;
            return (
              <button key={`${ref.modelId}-${index}`} type="button" className={`picker-row${entry.id === selected?.id ? ' selected' : ''}`} data-key={`official-row-${ref.modelId}`} onClick={() => close(entry)}>
                <ModelIcon name="tag" size={18} />
                <ProviderModelTile
                  keyId={ref.modelId}
                  title={ref.label}
                  channelName={ref.channelName}
                  description={ref.description}
                  creditsLabel={ref.creditsLabel}
                  creditsKey={`official-stats-${ref.modelId}`}
                  periodLabel={ref.periodLabel}
                  ratioLabel={ref.ratioLabel}
                  successLabel={ref.successLabel}
                  successRate={ref.successRate}
                  titleSize={14}
                  titleWeight={600}
                  compactBadges
                />
              </button>
            );
          })
        ) : (
          <ProviderHintBox text={filter.emptyHint(q)} />
        )}
      </div>
    </PickerPage>
  );
}
