// The model search field and the filter bar (upstream channel menu, ratio sort, recommended
// only). Neither keeps state: the screen owns the text and the filter value.

import * as Popover from '@radix-ui/react-popover';
import { useState } from 'react';
import type { ProviderChannelCatalog, ProviderModelFilterValue } from '../../features/models/provider-channel-catalog';
import { ModelIcon } from './model-icons';
import './models.css';

/**
 * Draws a search field and a filter bar that are both controlled by the parent: each edit or
 * choice is handed up through onChanged, and the display changes once the parent passes a new
 * value back. The field reports plain strings, while the bar asks the current filter value for its
 * successor and reports that object. The one thing held locally is whether the channel menu is
 * open. The data-key attributes come from the caller, so two instances on a page need different
 * keys to be told apart.
 */
export interface ProviderModelSearchFieldProps {
  value: string;
  fieldKey: string;
  clearKey: string;
  onChanged: (text: string) => void;
}

export function ProviderModelSearchField({ value, fieldKey, clearKey, onChanged }: ProviderModelSearchFieldProps) {
  return (
    <div className="provider-model-search">
      <ModelIcon name="search" size={16} className="provider-model-search-icon" />
      <input type="text" data-key={fieldKey} placeholder="搜索模型名或渠道名" value={value} onChange={(event) => onChanged(event.target.value)} />
      {value !== '' && (
        <button type="button" className="provider-model-search-clear" data-key={clearKey} title="清空搜索" aria-label="清空搜索" onClick={() => onChanged('')}>
          <ModelIcon name="close" size={14} />
        </button>
      )}
    </div>
  );
}

export interface ProviderModelFilterBarProps {
  /**
   * Besides the fields that are read for drawing, this object must carry the methods the bar calls
   * (withChannel, channelOptions, nextRatioSort, toggleRecommended), so plain data with the same
   * fields is not enough.
   */
  value: ProviderModelFilterValue;
  /** The unfiltered, unsearched catalog, so the channel menu offers every channel name. */
  catalog: ProviderChannelCatalog;
  onChanged: (value: ProviderModelFilterValue) => void;
  keyPrefix: string;
}

/**
 * Needs an entry for every value ratioSort can take, because the bar looks it up without a
 * fallback. The const assertion keeps the icon names as literal types instead of widening them to
 * string.
 */
const ratioLook = {
  none: { text: '倍率', icon: 'swap' },
  asc: { text: '倍率 ↑', icon: 'up' },
  desc: { text: '倍率 ↓', icon: 'down' },
} as const;

export function ProviderModelFilterBar({ value, catalog, onChanged, keyPrefix }: ProviderModelFilterBarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu entries are ordinary buttons that do not close the popover themselves, so the menu is
  // closed here before the choice is reported. An empty channel means no channel filter, which is
  // what the first entry passes.
  const choose = (channel: string) => {
    setMenuOpen(false);
    onChanged(value.withChannel(channel));
  };
  // The catalog is asked for its channel names only while the menu is open, so redraws with a
  // closed menu skip that work.
  const options = menuOpen ? value.channelOptions(catalog) : [];
  const ratio = ratioLook[value.ratioSort];
  return (
    <div className="provider-filter-bar">
      <Popover.Root open={menuOpen} onOpenChange={setMenuOpen}>
        <Popover.Trigger asChild>
          <button type="button" className={`provider-filter-chip${value.channel !== '' ? ' active' : ''}`} data-key={`${keyPrefix}-channel-filter`} title="按渠道筛选：只显示这个渠道的模型">
            <ModelIcon name="hub" size={13} />
            <span className="provider-filter-chip-text">{value.channel !== '' ? value.channel : '渠道'}</span>
            <ModelIcon name="arrowDown" size={13} />
          </button>
        </Popover.Trigger>
        <Popover.Content className="provider-channel-menu" align="start" sideOffset={4} role="menu">
          <ChannelMenuEntry dataKey={`${keyPrefix}-channel-all`} text="全部渠道" marked={value.channel === ''} onChoose={() => choose('')} />
          {options.map((name) => (
            <ChannelMenuEntry key={name} dataKey={`${keyPrefix}-channel-option-${name}`} text={name} marked={value.channel === name} onChoose={() => choose(name)} />
          ))}
        </Popover.Content>
      </Popover.Root>
      <button
        type="button"
        className={`provider-filter-chip${value.ratioSort !== 'none' ? ' active' : ''}`}
        data-key={`${keyPrefix}-sort-ratio`}
        title="按倍率排序：点一下升序、再点降序、再点又回升序（没有倍率的模型排在最后）"
        onClick={() => onChanged(value.nextRatioSort())}
      >
        <ModelIcon name={ratio.icon} size={13} />
        <span className="provider-filter-chip-text">{ratio.text}</span>
      </button>
      <button
        type="button"
        className={`provider-filter-chip${value.recommendedOnly ? ' active' : ''}`}
        data-key={`${keyPrefix}-filter-recommended`}
        title="只看后台标记过「推荐」的模型；再点一下恢复全部"
        aria-pressed={value.recommendedOnly}
        onClick={() => onChanged(value.toggleRecommended())}
      >
        <ModelIcon name={value.recommendedOnly ? 'star' : 'starOutline'} size={13} />
        <span className="provider-filter-chip-text">推荐</span>
      </button>
    </div>
  );
}

/**
 * One choice of the channel menu, announced as a radio item. The check mark's span is drawn even
 * when unmarked, and only the icon inside it comes and goes.
 */
function ChannelMenuEntry({ dataKey, text, marked, onChoose }: { dataKey: string; text: string; marked: boolean; onChoose: () => void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={marked} className={`provider-channel-menu-entry${marked ? ' marked' : ''}`} data-key={dataKey} onClick={onChoose}>
      <span className="provider-channel-menu-check">{marked && <ModelIcon name="check" size={14} />}</span>
      <span className="provider-channel-menu-text">{text}</span>
    </button>
  );
}
