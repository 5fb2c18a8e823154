// The card of the maker's official QQ groups: it lists the groups the server publishes, tells
// which can still be joined, and hands over to QQ after a confirmation. One fetch each time
// the about section opens; "重试" after a failure.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { SettingsCard, SettingsRow, SettingsRowIcon } from '../../core/ui/settings-blocks';
import { useListenable } from '../../core/ui/use-listenable';
import { groupSubtitle, joinCommunityGroup } from '../../features/settings/about-rules';
import { CommunityGroupsState } from '../../features/settings/community-groups-state';
import type { CommunityGroup, CommunityGroups } from '../../services/community/community-api';
import './about.css';

export interface CommunityGroupCardProps {
  fetchGroups: () => Promise<CommunityGroups>;
  openUrl: (url: string) => Promise<void>;
}

/**
 * Resolves when the dialog has closed, so whoever awaits it goes on only after the text was
 * dismissed. The card hands it to `joinCommunityGroup` as its `notice`.
 */
async function communityNotice(text: string): Promise<void> {
  await showAppDialog<void>({
    builder: (close) => (
      <AppDialog
        dataKey="community-notice"
        actions={
          <AppDialogAction dataKey="community-notice-ok" primary onClick={() => close()}>
            知道了
          </AppDialogAction>
        }
      >
        <p className="about-dialog-text">{text}</p>
      </AppDialog>
    ),
  });
}

async function confirmJoin(): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    builder: (close) => (
      <AppDialog
        title="加入群聊"
        dataKey="community-join-confirm"
        actions={
          <>
            <AppDialogAction dataKey="community-join-cancel" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey="community-join-confirm-yes" primary onClick={() => close(true)}>
              确定
            </AppDialogAction>
          </>
        }
      >
        <p className="about-dialog-text">将打开 QQ 加入这个群，确定继续？</p>
      </AppDialog>
    ),
  });
  // Only the confirm button gives true; cancel gives false, and a dialog that ends without an
  // answer counts as a no, so QQ is not opened on a mere dismissal.
  return answer === true;
}

/**
 * Makes one CommunityGroupsState per mount, starts its load in an effect and draws again as it
 * notifies. The state keeps the `fetchGroups` of the first render, while a click on join uses the
 * `openUrl` of the latest one.
 */
export function CommunityGroupCard({ fetchGroups, openUrl }: CommunityGroupCardProps) {
  const [state] = useState(() => new CommunityGroupsState(fetchGroups));
  const shown = useRef(true);
  useEffect(() => {
    // The ref outlives a cleanup, so the effect has to set it again: where React runs effects
    // twice on mount, as Strict Mode does in development, the flag would otherwise stay false
    // while the card is on screen.
    shown.current = true;
    void state.load();
    return () => {
      shown.current = false;
      state.dispose();
    };
  }, [state]);
  useListenable(state);
  // `isShown` is passed as a function, so that the join steps can ask after a dialog or another
  // wait whether the card is still there, instead of relying on the value at the click.
  const join = (group: CommunityGroup) => void joinCommunityGroup(group, { openUrl, notice: communityNotice, confirmJoin, isShown: () => shown.current });
  return (
    <SettingsCard title="官方交流群" dataKey="community-card">
      <div className="community-note" data-key="community-offsite-note">
        群聊在站外（QQ），本站不承载群内内容、不提供发言功能
      </div>
      {bodyRows(state, join)}
    </SettingsCard>
  );
}

/**
 * Checks in a fixed order: loading, error, empty list, then the rows. As loading comes first, an
 * error from an earlier try is not shown while the state reports a new load. It is called as a
 * plain function and may return an array, which is why the rows carry keys.
 */
function bodyRows(state: CommunityGroupsState, join: (group: CommunityGroup) => void) {
  if (state.loading) return <SettingsRow key="loading" title="正在获取群列表…" subtitle="马上就好" action={<span className="about-spinner small" aria-label="正在获取" />} />;
  if (state.error !== null) {
    return (
      <SettingsRow
        key="error"
        title="群列表没拉到"
        subtitle={state.error}
        action={
          <button type="button" className="settings-row-open" data-key="community-retry" onClick={() => void state.load()}>
            重试
          </button>
        }
      />
    );
  }
  // A missing answer is treated like an empty list, and both lead to the row that says no group
  // has been set up yet.
  const groups = state.groups?.groups ?? [];
  if (groups.length === 0) return <SettingsRow key="none" title="还没配置群，稍后再看" subtitle="群建好之后会出现在这里" />;
  // Both filters keep the order of the answer. With A open, B full and C open, the folded card
  // shows A, C and the toggle; unfolded it shows A, C, B and the toggle, which stays last.
  const open = groups.filter((group) => !group.full);
  const full = groups.filter((group) => group.full);
  const rows = open.map((group) => groupRow(group, join));
  // The empty list has already returned above, so no open group means there is at least one full
  // one. The toggle that the subtitle points to is therefore there.
  if (open.length === 0) rows.push(<SettingsRow key="no-open" title="暂时没有可加入的群" subtitle="可以展开看看已满的群" />);
  if (state.showFull) rows.push(...full.map((group) => groupRow(group, join)));
  if (full.length > 0) {
    rows.push(
      <button key="toggle" type="button" className="community-toggle" data-key="community-toggle-full" onClick={() => state.toggleFull()}>
        <SvgIcon name="list" size={16} />
        <span className="community-toggle-text">{state.showFull ? '收起已满群' : '展开已满群'}</span>
        <SvgIcon name={state.showFull ? 'chevronUp' : 'chevronDown'} size={16} />
      </button>,
    );
  }
  return rows;
}

/**
 * A full group gets a label in place of the button, so `join` can only be reached for a group that
 * is not marked full.
 */
function groupRow(group: CommunityGroup, join: (group: CommunityGroup) => void) {
  if (group.full) {
    return (
      <SettingsRow
        key={group.id}
        title={group.title}
        subtitle={groupSubtitle(group)}
        muted
        icon={<SettingsRowIcon icon="block" />}
        action={
          <span className="about-muted" data-key={`community-full-${group.id}`}>
            已满
          </span>
        }
      />
    );
  }
  return (
    <SettingsRow
      key={group.id}
      title={group.title}
      subtitle={groupSubtitle(group)}
      icon={<SettingsRowIcon icon="group" highlight />}
      action={
        <button type="button" className="settings-row-open" data-key={`community-join-${group.id}`} onClick={() => join(group)}>
          <SvgIcon name="personAdd" size={14} />
          <span>加入</span>
        </button>
      }
    />
  );
}
