// The free channel panel and its full-page model list with each model's remaining uses.

import { useEffect, useState } from 'react';
import { showAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { freeChannel } from '../../features/models/provider-channel-catalog';
import { FreePanelState, freePanelTexts, type FreeListRequest } from '../../features/settings/free-panel';
import { modelTitleOf } from '../../features/settings/channel-panel-state';
import type { ProviderSettingsServices } from '../../features/settings/provider-settings-services';
import { freeBalanceOf, type ProviderModelEntry } from '../../services/account/provider-catalog';
import { ModelIcon } from '../models/model-icons';
import { ProviderCard, ProviderChannelBadge, ProviderHint, ProviderModelBadges, ProviderStatusChip } from '../models/provider-views';
import { ChannelMessage, PickerPage, Spinner } from './channel-panel-parts';

/** "剩余 n 次", "正在读取…" while loading, else "—". */
function balanceText(count: number | null, loading: boolean): string {
  // Compares with null, not truthiness, because zero is a real balance: 0 gives "剩余 0 次", while
  // null gives the loading text or the dash. A known count also wins over loading, so the number
  // stays visible during a refresh.
  if (count !== null) return `剩余 ${count} 次`;
  return loading ? '正在读取…' : '—';
}

/**
 * Creates a FreePanelState for its own lifetime, starts it after mounting and draws whatever it
 * reports. The two buttons call fetch and connect on the state; both are disabled while it is
 * busy, so neither can be started from here during the other.
 */
export function FreeProviderPanel({ services }: { services: ProviderSettingsServices }) {
  // Built once per mount. The state keeps the first services object, while the account
  // subscription below uses the services of the current render.
  const [state] = useState(() => new FreePanelState(services));
  useEffect(() => {
    // Started in the effect and not during render, since rendering must have no side effects. The
    // promise isn't awaited, and the returned cleanup disposes the state when the panel unmounts.
    void state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // A second source of redraws: a change announced by the account renders the panel again even
  // when the panel state itself has announced nothing.
  useListenable(services.account);
  // Replaces the whole panel with a notice when the section is unavailable, using the section's
  // own message or, if that is empty, the standard closed text. The return has to stay below the
  // hooks above, because React needs the same hooks to run in every render.
  if (!state.section.available) {
    return (
      <div className="channel-panel">
        <div className="provider-hint-box" data-key="free-unavailable-notice">
          <ModelIcon name="info" size={14} /> {state.section.message !== '' ? state.section.message : freePanelTexts.closed}
        </div>
      </div>
    );
  }
  const selected = state.selected;
  // The count and the loading flag are read together. The hint beside the value appears only when
  // there is no count and nothing is loading, that is, when the cell shows a bare dash that needs
  // explaining.
  const balance = state.balance;
  // Shown inside the card only if it isn't empty and differs from state.message. That other text
  // is already printed below the buttons, so an identical message would appear twice.
  const sectionMessage = state.section.message;
  return (
    <div className="channel-panel" data-key="free-provider-panel">
      <div className="channel-panel-header">
        <span className="settings-icon">
          <ModelIcon name="hand" size={20} />
        </span>
        <span className="channel-panel-title">公益模型</span>
        <ProviderStatusChip health={state.health} />
      </div>
      <ProviderHint icon="info" text="公益模型为体验性质，可能随时调整或下架，不保证稳定" />
      <ProviderCard>
        <div className="channel-model-label">模型</div>
        <div className="channel-model-row" style={{ cursor: 'default' }}>
          <ModelIcon name="robot" size={18} />
          <span className="channel-model-state" style={{ flex: 1 }} data-key="free-model-state">
            {state.loading ? '正在获取公益模型…' : selected === null ? '还没有公益模型' : modelTitleOf(selected)}
          </span>
          <ProviderChannelBadge channel={freeChannel} />
        </div>
        {selected !== null && selected.description !== '' && (
          <div className="picker-row-muted" data-key="free-model-description">
            {selected.description}
          </div>
        )}
        <div className="balance-cell">
          <span className="balance-cell-label">
            <ModelIcon name="ticket" size={13} />
            公益次数
          </span>
          <span className="balance-cell-value" data-key="free-model-balance">
            {balanceText(balance.count, balance.loading)}
          </span>
          {balance.count === null && !balance.loading && <span className="balance-cell-hint">{state.balanceHint}</span>}
        </div>
        {sectionMessage !== '' && sectionMessage !== state.message && <ProviderHint icon="info" text={sectionMessage} />}
      </ProviderCard>
      <button type="button" className="channel-button outlined" data-key="free-fetch" disabled={state.busy} onClick={() => void state.fetch(openFreeList)}>
        <ModelIcon name="search" size={16} />
        获取公益模型
      </button>
      <button type="button" className="channel-button filled" data-key="free-connect" disabled={state.busy} onClick={() => void state.connect()}>
        {state.busy ? <Spinner /> : '连接公益模型'}
      </button>
      <ChannelMessage text={state.message} error={state.messageIsError} dataKey="free-message" />
    </div>
  );
}

/**
 * Handed to state.fetch, which calls it with the list to show. It resolves with the picked model,
 * or with undefined when the page is left by its back button, so the caller must treat undefined
 * as no choice made.
 */
function openFreeList(request: FreeListRequest): Promise<ProviderModelEntry | undefined> {
  return showAppDialog<ProviderModelEntry>({ builder: (close) => <FreeModelListPage request={request} close={close} /> });
}

/**
 * Draws the request it was opened with and subscribes to nothing, so models and balances stay as
 * they were when the page opened. Each row is one button that closes the page with its model. Row
 * keys combine id and index, which keeps them distinct even if an id occurs twice.
 */
function FreeModelListPage({ request, close }: { request: FreeListRequest; close: (model?: ProviderModelEntry) => void }) {
  return (
    <PickerPage dataKey="free-picker-page" backKey="free-picker-back" icon="hand" iconColor="#22C55E" title="公益模型列表" close={() => close()}>
      <div className="picker-page-list">
        {request.models.map((model, index) => {
          // Null means that no balance is known for the model, which is different from zero. A
          // count of 3 shows "剩余 3 次" and 0 shows "剩余 0 次"; with null the pill shows a dash,
          // followed by the request's hint if there is one.
          const count = freeBalanceOf(model, request.balances);
          // With nothing selected yet, the optional access yields undefined, which equals no
          // model's id, so no row is highlighted.
          const chosen = model.id === request.selected?.id;
          return (
            <button key={`${model.id}-${index}`} type="button" className={`picker-row${chosen ? ' selected' : ''}`} data-key={`free-pick-${model.id}`} onClick={() => close(model)}>
              <span style={{ color: chosen ? 'var(--tessaro-accent)' : 'var(--tessaro-text-secondary)' }}>
                <ModelIcon name="robot" size={18} />
              </span>
              <span className="picker-row-texts">
                <span>{modelTitleOf(model)}</span>
                {model.description !== '' && (
                  <span className="picker-row-muted" data-key={`free-description-${model.id}`}>
                    {model.description}
                  </span>
                )}
                {model.source !== '' && <span className="picker-row-muted">{model.source}</span>}
                {(model.creditsEstimateLabel ?? '') !== '' && (
                  <span className="picker-row-muted" data-key={`free-stats-${model.id}`}>
                    {model.creditsEstimateLabel}
                  </span>
                )}
                {model.successRateLabel !== null && <ProviderModelBadges keyId={model.id} periodLabel="" ratioLabel="" successLabel={model.successRateLabel} successRate={model.successRate} dense />}
                <span className={`balance-pill${count !== null ? ' has-count' : ''}`} data-key={`free-balance-${model.id}`}>
                  <ModelIcon name="ticket" size={11} />
                  {count !== null ? `剩余 ${count} 次` : request.hint !== '' ? `— ${request.hint}` : '—'}
                </span>
              </span>
              <ProviderChannelBadge channel={freeChannel} />
            </button>
          );
        })}
      </div>
    </PickerPage>
  );
}
