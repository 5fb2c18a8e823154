// The model browser: every model of every channel, grouped and searched, with probe-all.

import { useEffect, useState } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import { channelLabelOf, customChannel, freeChannel, officialChannel, providerSearchEmptyHint } from '../../features/models/provider-channel-catalog';
import { modelBrowserTexts, ModelBrowserState, type ModelProbeResult } from '../../features/settings/model-browser';
import type { ProviderSettingsServices } from '../../features/settings/provider-settings-services';
import { ModelIcon, type ModelIconName } from '../models/model-icons';
import { ProviderHint, ProviderHintBox, ProviderModelTile } from '../models/provider-views';
import { Spinner } from './channel-panel-parts';

/**
 * Only these three channels have an icon of their own. Any other channel id misses the lookup, and
 * the panel falls back to the server icon.
 */
const channelIcons: Readonly<Record<string, ModelIconName>> = { [officialChannel]: 'premium', [freeChannel]: 'hand', [customChannel]: 'tune' };
/**
 * Keyed by the status of a probe result. ProbeLine looks the color up without a fallback, so a new
 * status needs an entry here as well.
 */
const probeColors = { ok: '#22C55E', failed: '#EF4444', unsupported: 'var(--color-on-surface-muted)' } as const;

/**
 * The search text belongs to the parent and comes in as query; loading, grouping and probing live
 * in ModelBrowserState. The panel passes the query down and draws what the state reports.
 */
export function ProviderModelBrowserPanel({ services, query }: { services: ProviderSettingsServices; query: string }) {
  // The initializer runs on the first render only, so one state object lasts as long as the panel.
  // Passing a different services object later does not rebuild it; that takes a remount, for
  // example through a new key.
  const [state] = useState(() => new ModelBrowserState(services));
  // Pairs start() with dispose() for the same object. The promise is not awaited: progress and
  // errors are read from the state's loading and loadError fields.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Runs after the render, on mount and whenever the query changes. Effects run in the order they
  // are declared, so on mount start() is called before the first setQuery(). The render that
  // brings a new query still reads the groups from before it.
  useEffect(() => state.setQuery(query), [state, query]);
  // The state is a plain object whose changes React cannot see. This subscription triggers the
  // renders that pick up loaded models, search results and probe progress.
  useListenable(state);
  // Read once so that the count, the probe button and the list agree within one render. An empty
  // result brings up the hint box only when loading is over, since before that it does not mean
  // that nothing was found.
  const groups = state.listedGroups;
  // Models over all listed groups: groups of 3, 0 and 2 models give 5. It only decides whether
  // there is anything to probe; the count in the header comes from state.countLine. At zero the
  // probe button is disabled.
  const n = groups.reduce((sum, g) => sum + g.models.length, 0);
  return (
    <div className="browser" data-key="provider-model-browser">
      <div className="browser-header">
        <ModelIcon name="list" size={18} />
        <span className="browser-title">全部模型</span>
        <span className="browser-count" data-key="provider-model-count">
          {state.countLine}
        </span>
        <button type="button" className="browser-probe-button" data-key="probe-all-models" disabled={state.probing || n === 0} onClick={() => void state.probeAll()}>
          {state.probing ? <Spinner small /> : <ModelIcon name="timer" size={14} />}
          {state.probeButtonText}
        </button>
      </div>
      {state.probeResults.size > 0 && (
        <div className="browser-summary" data-key="provider-probe-summary">
          <ModelIcon name="timer" size={12} />
          <span>{state.summary}</span>
        </div>
      )}
      <div style={{ height: 12 }} />
      {state.loading && <ProviderHint icon="cloud" text={modelBrowserTexts.loading} />}
      {state.loadError !== '' && <ProviderHint icon="info" text={state.loadError} dataKey="provider-browser-error" />}
      {groups.length > 0 || state.loading ? (
        groups.map((group) => (
          <div key={group.channel}>
            <div className="browser-channel-header" data-key={`provider-channel-header-${group.channel}`}>
              <ModelIcon name={channelIcons[group.channel] ?? 'server'} size={16} />
              <span className="browser-channel-label">{channelLabelOf(group.channel)}</span>
              <span className="browser-channel-count">{group.models.length} 个模型</span>
            </div>
            {group.models.map((model, index) => {
              // Undefined until this model has a probe result, and the tile then gets no extra
              // line. Results are found by rowKey alone, so rows that share a rowKey show the same
              // result; the React key below adds the index to stay unique even then.
              const result = state.probeResults.get(model.rowKey);
              return (
                <div key={`${model.rowKey}-${index}`} className="browser-row" data-key={`provider-model-${model.rowKey}`}>
                  <ModelIcon name="robot" size={18} />
                  <ProviderModelTile
                    keyId={model.rowKey}
                    title={model.label}
                    channelName={model.channelName}
                    description={model.description}
                    creditsLabel={model.creditsLabel}
                    creditsKey={`provider-model-stats-${model.rowKey}`}
                    periodLabel={model.periodLabel}
                    ratioLabel={model.ratioLabel}
                    successLabel={model.successLabel}
                    successRate={model.successRate}
                    titleSize={13}
                    titleWeight={500}
                    compactBadges={false}
                    extraLines={result !== undefined ? <ProbeLine rowKey={model.rowKey} result={result} /> : undefined}
                  />
                </div>
              );
            })}
          </div>
        ))
      ) : (
        <ProviderHintBox text={state.trimmedQuery !== '' ? providerSearchEmptyHint(state.trimmedQuery) : modelBrowserTexts.nothing} />
      )}
    </div>
  );
}

/**
 * The label is shown as the state worded it; only the color is chosen here, from the status.
 */
function ProbeLine({ rowKey, result }: { rowKey: string; result: ModelProbeResult }) {
  return (
    <div className="browser-probe-line" data-key={`provider-probe-${rowKey}`} style={{ color: probeColors[result.status] }}>
      {result.label}
    </div>
  );
}
