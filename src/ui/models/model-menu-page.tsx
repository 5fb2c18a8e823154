// The full-page model menu the model chip opens: the channel groups, search and filters across
// channels, the free channel's remaining uses, and the model rows; picking a row switches to
// that model and closes the page, a failed switch leaves it open with a notice.

import { memo, useEffect, useState } from 'react';
import { showAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { freeModelLimitNoteOf, modelMenuGroupLabel } from '../../features/models/model-labels';
import { ModelMenuController, modelMenuTexts, type ModelPickerServices } from '../../features/models/model-menu-controller';
import { customChannel, freeChannel, officialChannel, type ProviderChannelGroup, type ProviderModelRef } from '../../features/models/provider-channel-catalog';
import type { ModelSelectionResult } from '../../services/ai/runtime-model-selection';
import { AiErrorFrame } from '../errors/error-banner';
import { ModelIcon, type ModelIconName } from './model-icons';
import { ProviderModelFilterBar, ProviderModelSearchField } from './provider-model-filter';
import { ProviderHint, ProviderHintBox, ProviderModelTile, showModelConnectTimeoutDialog } from './provider-views';
import './models.css';

/** Opens the menu; completes with the successful switch, or nothing when the user closed it. */
export function showModelMenuPage(services: ModelPickerServices, channels: ReadonlySet<string> | null = null): Promise<ModelSelectionResult | undefined> {
  // The dialog's close function travels through the page into the controller. The header's close
  // button calls it without an argument, which completes the promise with undefined; a caller must
  // therefore treat undefined as "nothing was switched", not as a failure.
  return showAppDialog<ModelSelectionResult>({ builder: (close) => <ModelMenuPage services={services} channels={channels} close={close} /> });
}

/**
 * Only these three channels have an icon of their own. GroupTile falls back to 'server' for any
 * other channel, so a new provider needs no entry here.
 */
const groupIcons: Readonly<Record<string, ModelIconName>> = { [officialChannel]: 'premium', [freeChannel]: 'hand', [customChannel]: 'tune' };

export interface ModelMenuPageProps {
  services: ModelPickerServices;
  channels: ReadonlySet<string> | null;
  close: (result?: ModelSelectionResult) => void;
}

export function ModelMenuPage({ services, channels, close }: ModelMenuPageProps) {
  // One controller serves one opening of the page. It is built from the first props and later ones
  // do not reach it, so another set of services or channels needs a new mount. Search text, filter
  // and open group live in it and start afresh with the next opening.
  const [controller] = useState(() => new ModelMenuController(services, channels, { close, showTimeoutDialog: showModelConnectTimeoutDialog }));
  // Loading starts in an effect and not in the initializer above, because only an effect has a
  // cleanup to pair with it. The page may be closed while start is still running, so dispose has
  // to cope with unfinished work. The promise is dropped here: problems must reach the user
  // through the controller's own fields.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  // This is the single subscription of the page. The lists and notes below take the controller as
  // a prop and are not memoized, so they redraw along with the page; ModelRow is the exception.
  useListenable(controller);
  // A null group means the group list level. The header's back button and title follow this value,
  // while the part below follows controller.body, so a change to one of them in the controller has
  // to keep the other in step.
  const group = controller.openGroup;
  const notice = controller.notice;
  return (
    <div className="model-menu-page" data-key="model-menu-page" role="dialog" aria-label="选择模型">
      <header className="model-menu-header">
        {group !== null ? (
          <button type="button" className="model-menu-icon-button" data-key="model-menu-back" title="返回分组" aria-label="返回分组" onClick={() => controller.backToGroups()}>
            <ModelIcon name="back" size={18} />
          </button>
        ) : (
          <ModelIcon name="robot" size={18} className="model-menu-robot" />
        )}
        <div className="model-menu-titles">
          <div className="model-menu-title">{group === null ? '选择模型' : modelMenuGroupLabel(group)}</div>
          <div className="model-menu-current" data-key="model-menu-current">
            当前：{controller.currentText}
            {controller.rolledBack ? '（上次的数据）' : ''}
          </div>
        </div>
        <button type="button" className="model-menu-icon-button" data-key="model-menu-close" title="关闭" aria-label="关闭" onClick={() => close()}>
          <ModelIcon name="close" size={18} />
        </button>
      </header>
      <ProviderModelSearchField value={controller.query} fieldKey="model-menu-search" clearKey="model-menu-search-clear" onChanged={(text) => controller.setQuery(text)} />
      {controller.showsFilterBar && <ProviderModelFilterBar value={controller.filter} catalog={controller.channelCatalog} onChanged={(value) => controller.setFilter(value)} keyPrefix="model-menu" />}
      <div className="model-menu-body">{body(controller)}</div>
      {notice !== null && (
        <div className="model-menu-notice" data-key="model-menu-notice">
          {notice.error ? (
            <AiErrorFrame radius={8} padding="4px 6px">
              <span className="model-menu-notice-error">{notice.text}</span>
            </AiErrorFrame>
          ) : (
            <span className="model-menu-notice-plain">{notice.text}</span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A plain function called during the page's render, not a component, so it must not use hooks.
 * There is no default case: a new body kind without its own case would yield undefined, for which
 * React draws nothing.
 */
function body(controller: ModelMenuController) {
  switch (controller.body) {
    case 'results':
      return <FilteredResults controller={controller} />;
    case 'groups':
      return <GroupList controller={controller} />;
    case 'detail':
      // The assertion rests on the controller reporting 'detail' only while a group is open;
      // GroupDetail needs a real channel name for its lookups.
      return <GroupDetail controller={controller} channel={controller.openGroup!} />;
  }
}

/**
 * Lists the models of all channels in the filtered catalog as one flat run, without group tiles.
 * The filter object words both texts from the query: with 0 models its emptyHint fills the box,
 * with 3 its summary(query, 3) stands above the rows.
 */
function FilteredResults({ controller }: { controller: ModelMenuController }) {
  const models = controller.filteredCatalog.allModels;
  const query = controller.trimmedQuery;
  if (models.length === 0) return <ProviderHintBox text={controller.filter.emptyHint(query)} />;
  return (
    <>
      <ProviderHint text={controller.filter.summary(query, models.length)} dataKey="model-menu-summary" />
      <ModelRows controller={controller} models={models} />
    </>
  );
}

/**
 * The loading hint does not replace the tiles, so groups that are already known can be opened
 * while the rest is read. The closed notice for the free channel does replace them all. The custom
 * channel note lies outside that choice and can follow either.
 */
function GroupList({ controller }: { controller: ModelMenuController }) {
  return (
    <>
      {controller.loading && <ProviderHint icon="cloud" text={modelMenuTexts.loading} />}
      {controller.showsFreeClosedBox ? (
        <ProviderHintBox text={controller.freeClosedNotice} dataKey="model-menu-free-unavailable" />
      ) : (
        controller.listedGroups.map((group) => <GroupTile key={group.channel} controller={controller} group={group} />)
      )}
      {controller.showsCustomUnsupportedNote && (
        <div className="model-menu-custom-note" data-key="model-menu-custom-unsupported-note">
          <ModelIcon name="warning" size={13} />
          <span>{modelMenuTexts.customUnsupported}</span>
        </div>
      )}
    </>
  );
}

function GroupTile({ controller, group }: { controller: ModelMenuController; group: ProviderChannelGroup }) {
  return (
    <button type="button" className="model-menu-group" data-key={`model-menu-group-${group.channel}`} onClick={() => controller.openGroupOf(group.channel)}>
      <ModelIcon name={groupIcons[group.channel] ?? 'server'} size={18} className="model-menu-group-icon" />
      <span className="model-menu-group-texts">
        <span className="model-menu-group-title">{modelMenuGroupLabel(group.channel)}</span>
        <span className="model-menu-group-hint" data-key={`model-menu-group-hint-${group.channel}`}>
          {controller.groupSubtitle(group)}
        </span>
      </span>
      <ModelIcon name="chevron" size={18} className="model-menu-group-chevron" />
    </button>
  );
}

/**
 * Takes the channel name and looks the group up again on each render, rather than holding on to
 * the group object that was clicked, so it draws what the controller has at that moment.
 */
function GroupDetail({ controller, channel }: { controller: ModelMenuController; channel: string }) {
  const group = controller.detailGroup(channel);
  // Read the nested choice by channel: the official one gets the login text only while
  // officialStatus is null and otherwise no hint, the free one gets its fixed hint, and every
  // other channel gets null, which leaves the line out.
  const hint = channel === officialChannel ? (controller.officialStatus === null ? modelMenuTexts.officialNotLoggedIn : null) : channel === freeChannel ? modelMenuTexts.freeHint : null;
  // An empty list during loading still goes to ModelRows, which then draws an empty container. The
  // empty-group box waits until loading is over, since before that it would claim too early that
  // the channel has no models.
  return (
    <>
      {hint !== null && <ProviderHint icon="info" text={hint} />}
      {channel === freeChannel && <FreeNotes controller={controller} />}
      {channel === freeChannel && <FreeQuota controller={controller} />}
      {group.models.length > 0 || controller.loading ? <ModelRows controller={controller} models={group.models} /> : <ProviderHintBox text={controller.emptyGroupHint(channel)} />}
    </>
  );
}

/**
 * The experience-only line is shown regardless of the entries. The limit line depends on them, and
 * an empty string from freeModelLimitNoteOf drops it together with its element.
 */
function FreeNotes({ controller }: { controller: ModelMenuController }) {
  const limit = freeModelLimitNoteOf(controller.freeEntries);
  return (
    <div className="model-menu-free-notes">
      <ModelIcon name="info" size={14} />
      <div>
        <div data-key="free-model-experience-only-note">{modelMenuTexts.experienceOnly}</div>
        {limit !== '' && <div data-key="free-model-limit-note">{limit}</div>}
      </div>
    </div>
  );
}

/**
 * The order of the tests is the priority: balances, then the note, then the loading line, then
 * nothing. With two balances known and a new read under way, the two cells stay on screen instead
 * of giving way to the loading text. At most one branch is drawn, so they can share the data-key
 * model-menu-free-quota.
 */
function FreeQuota({ controller }: { controller: ModelMenuController }) {
  const balances = controller.freeBalances;
  if (balances.length > 0) {
    return (
      <div className="balance-stat-board" data-key="model-menu-free-quota">
        <div className="balance-stat-cells">
          {balances.map((balance) => (
            <div key={balance.modelCode} className="balance-stat-cell" data-key={`model-menu-free-${balance.modelCode}`}>
              <span className="balance-stat-label">
                <ModelIcon name="ticket" size={13} />
                {balance.title}
              </span>
              <span className="balance-stat-value">{balance.balance} 次</span>
            </div>
          ))}
        </div>
        <div className="balance-stat-note">{modelMenuTexts.freeQuotaNote}</div>
      </div>
    );
  }
  if (controller.freeQuotaNote !== '') return <ProviderHint icon="timer" text={controller.freeQuotaNote} dataKey="model-menu-free-quota" />;
  if (controller.freeQuotaLoading) {
    return (
      <div className="balance-stat-board" data-key="model-menu-free-quota">
        <div className="balance-stat-cell">
          <span className="balance-stat-label">
            <ModelIcon name="ticket" size={13} />
            公益次数
          </span>
          <span className="balance-stat-value">正在读取…</span>
        </div>
      </div>
    );
  }
  // No balances, no note and no read in progress: there is nothing to tell, so the block takes no
  // space.
  return null;
}

/**
 * Works out current and busy here so that each memoized row receives two plain booleans. When a
 * switch starts, busyRowKey changes and only the rows whose flag flips need to redraw. Rows that
 * share a row key turn busy together.
 */
function ModelRows({ controller, models }: { controller: ModelMenuController; models: readonly ProviderModelRef[] }) {
  // Because the index is part of the key, a model that moves from position 4 to 1 after filtering
  // is mounted anew. That costs no data, as ModelRow holds no state of its own.
  return (
    <div className="model-menu-rows">
      {models.map((ref, index) => (
        // Two official entries may share a row key; the index keeps React's keys apart.
        <ModelRow key={`${index}:${ref.rowKey}`} controller={controller} model={ref} current={controller.isCurrentModel(ref)} busy={controller.busyRowKey === ref.rowKey} />
      ))}
    </div>
  );
}

/**
 * memo compares the four props by identity. The controller is the same object for the whole
 * opening, so in practice model, current and busy decide whether a row redraws.
 */
const ModelRow = memo(function ModelRow({ controller, model, current, busy }: { controller: ModelMenuController; model: ProviderModelRef; current: boolean; busy: boolean }) {
  // A model without a free entry gives empty strings for both texts, and the !== '' tests in
  // extraLines then leave out their elements, so rows of other channels need no case of their own.
  const entry = controller.freeEntryOf(model);
  const note = entry?.description ?? '';
  const balance = entry?.balanceLabel ?? '';
  // A div with the button role has to bring its own tabIndex and key handling. For the aria
  // attributes, "|| undefined" removes them when false; React would otherwise write them out as
  // "false". Neither handler looks at busy, so what a second click during a switch does is up to
  // controller.select.
  return (
    <div
      role="button"
      tabIndex={0}
      className={`model-menu-row${current ? ' current' : ''}`}
      data-key={`model-menu-row-${model.rowKey}`}
      aria-current={current || undefined}
      aria-busy={busy || undefined}
      onClick={() => void controller.select(model)}
      onKeyDown={(event) => {
        // A div does not turn Enter or Space into a click as a real button does, so both keys are
        // mapped to the same select call.
        if (event.key === 'Enter' || event.key === ' ') void controller.select(model);
      }}
    >
      <span className={`model-menu-radio${current ? ' on' : ''}`} aria-hidden="true" />
      <ProviderModelTile
        keyId={model.rowKey}
        title={model.label}
        channelName={model.channelName}
        description={model.description}
        creditsLabel={model.creditsLabel}
        creditsKey={null}
        periodLabel={model.periodLabel}
        ratioLabel={model.ratioLabel}
        successLabel={model.successLabel}
        successRate={model.successRate}
        titleSize={13}
        titleWeight={current ? 600 : 500}
        compactBadges
        extraLines={
          <>
            {note !== '' && (
              <div className="model-menu-free-note" data-key={`model-menu-free-note-${model.rowKey}`}>
                {note}
              </div>
            )}
            {balance !== '' && (
              <div className="model-menu-free-balance" data-key={`model-menu-free-balance-${model.rowKey}`}>
                {balance}
              </div>
            )}
          </>
        }
      />
      {current && (
        <span className="model-menu-current-chip" data-key={`model-menu-current-${model.rowKey}`}>
          当前使用中
        </span>
      )}
      {busy && <span className="model-menu-spinner" aria-label="正在切换" />}
    </div>
  );
});
