// The one layout of the workspace: header, the workbench header on the workbench tab, the
// page area and the bottom navigation. The four pages stay mounted for the shell's whole
// life; the ones not shown are hidden and inert, so scroll positions, typed text and running
// replies survive a tab switch. Below 260 px of height only the page area remains.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SvgIcon, type IconName } from '../../core/ui/icons';
import type { MobileTab } from '../../features/workspace/workspace-pages';
import { mobileTabs } from '../../features/workspace/workspace-pages';
import './workspace.css';

export const compactShellHeight = 260;

export interface MobileShellProps {
  tab: MobileTab;
  settingsOpen: boolean;
  onTabSelected: (tab: MobileTab) => void;
  onOpenSettings: () => void;
  chatPage: ReactNode;
  simulatorPage: ReactNode;
  workbenchPage: ReactNode;
  filesPage: ReactNode;
  workbenchHeader: ReactNode;
  keepWorkbenchTop: boolean;
  settingsPage: ReactNode;
  contentScale: number;
  keyboardInset: number;
  header: ReactNode;
  /** The measured height; tests pass one, the browser measures. */
  height?: number | undefined;
}

const navItems: readonly { tab: MobileTab | 'settings'; label: string; icon: IconName }[] = [
  { tab: 'chat', label: '对话', icon: 'sparkle' },
  { tab: 'simulator', label: '模拟器', icon: 'halfCircle' },
  { tab: 'workbench', label: '工作台', icon: 'grid' },
  { tab: 'files', label: '文件', icon: 'folder' },
  { tab: 'settings', label: '设置', icon: 'gear' },
];

export function MobileShell(props: MobileShellProps) {
  const ref = useRef<HTMLDivElement>(null);
  const measured = useHeight(ref);
  const height = props.height ?? measured;
  const compact = height !== null && height < compactShellHeight;
  const k = props.keyboardInset;
  const scale = props.contentScale;
  const pages: Record<MobileTab, ReactNode> = { chat: props.chatPage, simulator: props.simulatorPage, workbench: props.workbenchPage, files: props.filesPage };
  return (
    <div className="mobile-shell" ref={ref} data-key="mobile-shell" data-compact={compact}>
      {!compact && props.header}
      {/* The settings cover the workbench's tab row too: it stays built but is hidden and inert
          while they show, so no tab changes the page under them. */}
      {!compact && props.tab === 'workbench' && (
        <div className="mobile-workbench-header" data-hidden={props.settingsOpen} inert={props.settingsOpen} aria-hidden={props.settingsOpen}>
          {props.workbenchHeader}
        </div>
      )}
      <div className="mobile-page-area">
        <div
          className="mobile-page-box"
          style={{ width: `${100 / scale}%`, height: `calc((100% + ${k}px) / ${scale})`, transform: `translateY(${-k}px) scale(${scale})` }}
        >
          {mobileTabs.map((tab) => {
            const shown = tab === props.tab;
            const band = k > 0 && (tab !== 'workbench' || props.keepWorkbenchTop) ? k / scale : 0;
            return (
              <div key={tab} className="mobile-page" data-key={`mobile-page-${tab}`} data-shown={shown} inert={!shown} aria-hidden={!shown} style={{ paddingTop: band }}>
                {pages[tab]}
              </div>
            );
          })}
        </div>
        {props.settingsOpen && <div className="mobile-settings-page">{props.settingsPage}</div>}
      </div>
      {!compact && <MobileBottomNav tab={props.tab} settingsOpen={props.settingsOpen} onTabSelected={props.onTabSelected} onOpenSettings={props.onOpenSettings} />}
    </div>
  );
}

export function MobileBottomNav({ tab, settingsOpen, onTabSelected, onOpenSettings }: Pick<MobileShellProps, 'tab' | 'settingsOpen' | 'onTabSelected' | 'onOpenSettings'>) {
  return (
    <nav className="mobile-bottom-nav">
      {navItems.map((item) => {
        const highlighted = settingsOpen ? item.tab === 'settings' : item.tab === tab;
        return (
          <button
            key={item.tab}
            type="button"
            className="mobile-nav-item"
            data-key={`mobile-nav-${item.tab}`}
            data-highlighted={highlighted}
            aria-current={highlighted ? 'page' : undefined}
            onClick={() => (item.tab === 'settings' ? onOpenSettings() : onTabSelected(item.tab))}
          >
            <span className="mobile-nav-icon" aria-hidden><SvgIcon name={item.icon} size={20} /></span>
            <span className="mobile-nav-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

export interface MobileShellHeaderProps {
  novelName: string | null;
  /** The name of the novel an open is bringing up, while it runs; the chip says so instead of the name. */
  openingName?: string | null | undefined;
  onNovelChipTap: () => void;
  /** The bell of the notices; a plain bell without them. */
  noticeBell?: ReactNode;
  /** 电脑端: the dialog that recommends the desktop edition. */
  onDesktopRecommend?: () => void;
  /** 教程: the web guide, after a confirmation. */
  onTutorial?: () => void;
}

export function MobileShellHeader({ novelName, openingName, onNovelChipTap, noticeBell, onDesktopRecommend, onTutorial }: MobileShellHeaderProps) {
  const name = novelName !== null && novelName !== '' ? novelName : null;
  const opening = openingName != null && openingName !== '';
  return (
    <header className="mobile-shell-header">
      <button type="button" className="mobile-novel-chip" data-key="mobile-novel-switcher" aria-busy={opening} onClick={onNovelChipTap}>
        <span className={name === null ? 'muted' : 'accent'} aria-hidden>{name === null ? '▤' : '◆'}</span>
        {opening ? (
          <span className="mobile-novel-name" data-key="mobile-opening-novel" role="status">{`正在打开「${openingName}」…`}</span>
        ) : (
          <span className="mobile-novel-name" data-key="mobile-current-novel">{name ?? '选择小说'}</span>
        )}
        <span aria-hidden>▾</span>
      </button>
      <button type="button" className="mobile-header-action" data-key="mobile-desktop-recommend" title="电脑端" onClick={onDesktopRecommend}>
        <span aria-hidden>▭</span> <span>电脑端</span>
      </button>
      <button type="button" className="mobile-header-action" data-key="mobile-tutorial" title="教程" onClick={onTutorial}>
        <span aria-hidden>?</span> <span>教程</span>
      </button>
      {noticeBell ?? (
        <button type="button" className="mobile-header-action mobile-notice-bell" data-key="mobile-notice-bell" title="通知">
          <span aria-hidden>◔</span> <span>通知</span>
        </button>
      )}
    </header>
  );
}

function useHeight(ref: React.RefObject<HTMLDivElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setHeight(entries[0]?.contentRect.height ?? null));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The bottom inset the on-screen keyboard takes, from the visual viewport. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return inset;
}
