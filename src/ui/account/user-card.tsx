// The account card at the foot of the file tree: avatar, name and a settings button.
// Hovering the card (or a long press on a touch screen) opens a menu above it with the theme
// switch and short-cuts into the settings, the tutorial and the update check. The avatar stays
// on this machine.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useFilePicker } from '../../core/ui/file-picker-view';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { useListenable } from '../../core/ui/use-listenable';
import { avatarInitial, userMenuPlacement } from '../../features/account/account-screen-rules';
import { usePlatformOrNull } from '../../core/ui/platform-context';
import { AccountStatus, type AccountService } from '../../services/account/account-service';
import type { ThemeMode } from '../../services/settings/settings-service';
import { useUserMenuActions } from '../file-tree/file-tree-header';
import './account.css';

/** How long the pointer may be away from card and menu before the menu closes. */
export const userMenuHideDelayMs = 160;
/** How long a press on the card opens the menu on touch screens. */
export const userCardLongPressMs = 400;

/**
 * `accountService` is an object that changes in place, and the card redraws on its notices.
 * `openSettings` has two jobs: the click on the card or the gear, and the fallback for menu
 * entries when no menu actions are available.
 */
export interface UserCardProps {
  accountService: AccountService;
  /** Opens the settings at their home. */
  openSettings: () => void;
  /** The interactive update check. */
  runUpdate: () => Promise<void> | void;
  /** Opens the tutorial document; the entry is left out while no opener is given. */
  openTutorial?: (() => Promise<void> | void) | undefined;
}

/**
 * Both tables are keyed by the full `ThemeMode` union, so a new mode does not compile until it has
 * a label and an icon. These short labels appear as the hint on the theme row; the longer ones in
 * the unfolded list are written there.
 */
const modeLabel: Record<ThemeMode, string> = { dark: '深色', light: '浅色', system: '跟随系统' };
const modeIcon: Record<ThemeMode, IconName> = { dark: 'circle', light: 'bulb', system: 'halfCircle' };

/** The avatar picture as an address the page can show, or null for the letter. */
function useAvatarUrl(account: AccountService): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The effect does not read this name; it is there as a dependency. A changed name makes the
  // picture load again, and the card sees the change because it redraws on the account's notices.
  const fileName = account.identity?.avatarFileName ?? null;
  const fs = usePlatformOrNull()?.fs;
  useEffect(() => {
    // `cancelled` and `made` belong to one run of the effect, so the cleanup of an old run cannot
    // touch the address a newer run created.
    let cancelled = false;
    let made: string | null = null;
    void (async () => {
      try {
        const path = await account.avatarFile();
        if (path === null || cancelled) return setUrl(null);
        // The throw is caught a few lines below, so a card without a platform simply shows the
        // letter.
        if (fs === undefined) throw new Error('no platform: the panel is drawn outside PlatformProvider');
        const bytes = await fs.readBytes(path);
        // Nothing may be created after the cleanup has run: an address made now would never be
        // revoked.
        if (cancelled) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      } catch {
        // An unreadable picture shows the letter instead.
        if (!cancelled) setUrl(null);
      }
    })();
    // Revoking frees the bytes behind the address. Without it each change of picture would keep
    // the previous one in memory for as long as the page lives.
    return () => {
      cancelled = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [account, fileName, fs]);
  return url;
}

export function UserCard({ accountService: account, openSettings, runUpdate, openTutorial }: UserCardProps) {
  useListenable(account);
  const actions = useUserMenuActions();
  const picker = useFilePicker();
  const cardRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Timers and hover flags are refs because changing them must not redraw the card, and because a
  // timer callback from an older render has to read today's values.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hovered = useRef({ card: false, menu: false });
  const [menuOpen, setMenuOpen] = useState(false);
  const [themeOpen, setThemeOpen] = useState(false);
  const avatarUrl = useAvatarUrl(account);

  // Each build of the card itself asks for the free balances while none are held.
  useEffect(() => {
    if (account.freeBalances === null) void account.ensureFreeBalances();
  }, [account, actions]);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Closes at once, whatever the pointer is doing. The flags are reset by hand because a menu
  // taken off the page may send no pointer-leave; a leftover `menu: true` would stop later timers
  // from closing it. The theme list is folded too, so the next opening starts short.
  const hideMenu = () => {
    cancelHide();
    hovered.current = { card: false, menu: false };
    setThemeOpen(false);
    setMenuOpen(false);
  };
  // Gives the pointer time to cross from card to menu. If it leaves the card at 0 ms and reaches
  // the menu at 90 ms, `cancelHide` drops the timer and the menu stays; if it reaches neither, the
  // menu closes at 160 ms. Cancelling first keeps at most one timer alive.
  const scheduleHide = () => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (!hovered.current.card && !hovered.current.menu) hideMenu();
    }, userMenuHideDelayMs);
  };
  const showMenu = () => {
    cancelHide();
    // The menu is mounted inside the `.tessaro-root` element, so without such an ancestor it does
    // not open. The loose `!= null` covers both a missing card (undefined) and no match (null).
    if (cardRef.current?.closest('.tessaro-root') != null) setMenuOpen(true);
  };
  useEffect(
    () => () => {
      // This is the `cancelHide` of the first render, which works because it touches only a ref.
      cancelHide();
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );
  // A tap outside the menu closes it at once.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // Both refs are asked because the menu's elements are not inside the card's element.
      if (menuRef.current?.contains(target) || cardRef.current?.contains(target)) return;
      hideMenu();
    };
    // Listening in the capture phase sees the press even if a handler further down stops it. The
    // removal must pass the same `true`, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [menuOpen]);

  const name = account.nickname;
  const offline = account.status === AccountStatus.offline;
  // Being offline wins over the name: with a nickname set and no error text, the tooltip still
  // reads 连不上服务器（网络问题）.
  const tooltip = offline ? `连不上服务器（${account.errorText ?? '网络问题'}）` : name === '' ? '未连接' : name;
  const mode: ThemeMode = actions?.themeMode ?? 'dark';

  // The index reaches the settings only through the menu actions; the fallback drops it and opens
  // the home. The entries below use 0, 1, 2 and 4, which must agree with the order
  // `onOpenSettingsAt` expects.
  const openSection = (index: number) => {
    hideMenu();
    if (actions !== null) actions.onOpenSettingsAt(index);
    else openSettings();
  };
  const pickAvatar = async () => {
    try {
      // A missing picker and a pick without a result both end as null here.
      const path = (await picker?.pickFile({ purpose: 'imageFile', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] })) ?? null;
      if (path === null || path === '') return;
      await account.setAvatarFrom(path);
    } catch {
      // A cancelled or failed pick keeps the old picture, without a message.
    }
  };

  // Read while drawing, so it is null on the first render, before the card is on the page. That
  // does no harm, as the menu starts closed.
  const root = cardRef.current?.closest('.tessaro-root') ?? null;
  let menu: ReactNode = null;
  if (menuOpen && root !== null) {
    const rect = cardRef.current!.getBoundingClientRect();
    const overlay = root.getBoundingClientRect();
    // The placement rule works in coordinates relative to the root, the style in distances from
    // the window's edges. With a window 900 high, a root at top 40 with height 840 and
    // `place.bottom` 60, the style's bottom is 900 - 880 + 60 = 80.
    const place = userMenuPlacement({ left: rect.left - overlay.left, top: rect.top - overlay.top, width: rect.width, height: rect.height }, { width: overlay.width, height: overlay.height });
    const style: CSSProperties = { left: overlay.left + place.left, bottom: window.innerHeight - (overlay.top + overlay.height) + place.bottom, width: place.width, maxHeight: place.maxHeight };
    const item = (dataKey: string, icon: IconName, label: string, onPressed: () => void, extra?: ReactNode, sub = false) => (
      <button type="button" key={dataKey} className={sub ? 'sidebar-menu-item sub' : 'sidebar-menu-item'} data-key={dataKey} onClick={onPressed}>
        <SvgIcon name={icon} size={16} />
        <span className="label">{label}</span>
        {extra}
      </button>
    );
    // A null value stands for the custom entry, which leads to a settings section and has no mode
    // to set. Picking a real mode leaves the menu open, and the tick moves once the actions report
    // the new mode.
    const choice = (dataKey: string, label: string, value: ThemeMode | null) =>
      item(
        dataKey,
        value === null ? 'palette' : modeIcon[value],
        label,
        () => {
          if (value === null) return openSection(4);
          actions?.onSetThemeMode(value);
        },
        value !== null && value === mode ? <SvgIcon name="check" size={14} className="check" /> : <SvgIcon name="chevronRight" size={14} />,
        true,
      );
    menu = createPortal(
      <div
        ref={menuRef}
        className="sidebar-user-menu"
        data-key="sidebar-user-menu"
        style={style}
        // The menu hangs off the card in the view tree: its clicks are its own, not the card's.
        onClick={(event) => event.stopPropagation()}
        onPointerEnter={() => {
          hovered.current.menu = true;
          cancelHide();
        }}
        onPointerLeave={() => {
          hovered.current.menu = false;
          scheduleHide();
        }}
      >
        <div onPointerEnter={() => setThemeOpen(true)} onPointerLeave={() => setThemeOpen(false)}>
          {item('sidebar-menu-theme', modeIcon[mode], '界面主题', () => setThemeOpen(true), (
            <>
              <span className="hint">{modeLabel[mode]}</span>
              <SvgIcon name="chevronRight" size={14} />
            </>
          ))}
          {themeOpen && (
            <>
              {choice('sidebar-theme-dark', '深色模式', 'dark')}
              {choice('sidebar-theme-light', '浅色模式', 'light')}
              {choice('sidebar-theme-system', '跟随系统', 'system')}
              {choice('sidebar-theme-custom', '自定义', null)}
            </>
          )}
        </div>
        {item('sidebar-menu-account', 'shield', '我的账号', () => openSection(1))}
        {item('sidebar-menu-skills', 'store', 'Skill 管理', () => openSection(2))}
        {openTutorial !== undefined &&
          item('sidebar-menu-tutorial', 'book', '使用教程', () => {
            hideMenu();
            void openTutorial();
          })}
        {item('sidebar-menu-update', 'refresh', '检查更新', () => {
          hideMenu();
          void runUpdate();
        })}
        {item('sidebar-menu-all-settings', 'gear', '全部设置', () => openSection(0))}
      </div>,
      root,
    );
  }

  return (
    <div
      ref={cardRef}
      className="sidebar-user-card"
      data-key="sidebar-user-capsule"
      onClick={() => openSettings()}
      onPointerEnter={() => {
        hovered.current.card = true;
        showMenu();
      }}
      onPointerLeave={() => {
        hovered.current.card = false;
        if (pressTimer.current !== null) clearTimeout(pressTimer.current);
        scheduleHide();
      }}
      onPointerDown={(event) => {
        // Only touch and pen start the long press; lifting or leaving before 400 ms clears it.
        if (event.pointerType === 'mouse') return;
        pressTimer.current = setTimeout(showMenu, userCardLongPressMs);
      }}
      onPointerUp={() => pressTimer.current !== null && clearTimeout(pressTimer.current)}
    >
      <span data-key="sidebar-user-longpress" style={{ display: 'contents' }}>
        <button
          type="button"
          className="sidebar-avatar"
          data-key="sidebar-avatar"
          title="点击更换头像（只保存在本机）"
          onClick={(event) => {
            // Without this the click would go on to the card and open the settings as well.
            event.stopPropagation();
            void pickAvatar();
          }}
        >
          {avatarUrl !== null ? <img src={avatarUrl} alt="" /> : avatarInitial(name)}
        </button>
        <span className={offline ? 'sidebar-nickname offline' : 'sidebar-nickname'} data-key="sidebar-nickname" title={tooltip}>
          {name === '' ? '未连接' : name}
        </span>
        <button
          type="button"
          className="sidebar-settings-btn"
          data-key="sidebar-settings-btn"
          title="设置"
          aria-label="设置"
          onClick={(event) => {
            // The card's own click handler also opens the settings, so an unstopped click would
            // call `openSettings` twice.
            event.stopPropagation();
            openSettings();
          }}
        >
          <SvgIcon name="gear" size={16} />
        </button>
      </span>
      {menu}
    </div>
  );
}
