// Two small pieces around the file tree: the header row with the open novel's cover and name
// that opens the novel switcher (shown outside the phone presentation only), and the user-menu
// actions the workspace lays over the file tree so the user card at its foot reaches the theme
// mode and the settings without being handed callbacks through the tree.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Listenable } from '../../base/change-notifier';
import type { FileSystem } from '../../platform/types';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { useListenable } from '../../core/ui/use-listenable';
import { ProjectCoverStore } from '../../features/project/project-cover-store';
import { HeaderCoverLoader } from '../../features/file-tree/header-cover-loader';
import type { ThemeMode } from '../../services/settings/settings-service';
import { ProjectCoverView } from '../covers/project-cover-view';
import './file-tree.css';

export interface UserMenuActionsValue {
  readonly themeMode: ThemeMode;
  readonly onSetThemeMode: (mode: ThemeMode) => void;
  readonly onOpenSettingsAt: (index: number) => void;
}

const UserMenuContext = createContext<UserMenuActionsValue | null>(null);

/**
 * Lays the actions over the file tree. Views below re-render when the theme mode or either
 * callback changes (React compares the value's members when the caller memoises it).
 */
export function UserMenuActions({ value, children }: { value: UserMenuActionsValue; children: ReactNode }) {
  return <UserMenuContext.Provider value={value}>{children}</UserMenuContext.Provider>;
}

/** The nearest actions above the caller, or null outside the file tree. */
export function useUserMenuActions(): UserMenuActionsValue | null {
  return useContext(UserMenuContext);
}

export interface FileTreeHeaderRowProps {
  projectName: string | null;
  novelFolder: string | null;
  onSwitchProject: () => void;
  fs: FileSystem;
  /** The project-files revision: a new cover image or preset shows at the next bump. */
  revision?: Listenable | undefined;
}

export function FileTreeHeaderRow({ projectName, novelFolder, onSwitchProject, fs, revision }: FileTreeHeaderRowProps) {
  const hasProject = projectName !== null && projectName !== '';
  return (
    <div className="sidebar-header-row">
      <button type="button" className="sidebar-header-main" data-key="sidebar-project-name" onClick={onSwitchProject}>
        <FileTreeHeaderCover projectName={hasProject ? projectName : null} novelFolder={hasProject ? novelFolder : null} fs={fs} revision={revision} />
        <span className="sidebar-header-name">{hasProject ? projectName : '未打开小说'}</span>
      </button>
      <button type="button" className="sidebar-header-switcher" data-key="sidebar-header-switcher" title="切换小说项目" aria-label="切换小说项目" onClick={onSwitchProject}>
        <span aria-hidden>⌃</span>
        <span aria-hidden>⌄</span>
      </button>
    </div>
  );
}

function FileTreeHeaderCover({ projectName, novelFolder, fs, revision }: { projectName: string | null; novelFolder: string | null; fs: FileSystem; revision?: Listenable | undefined }) {
  const [loader] = useState(() => new HeaderCoverLoader(new ProjectCoverStore({ fs, writer: new AtomicFileStore({ fs }) })));
  useListenable(loader);
  useEffect(() => {
    loader.show();
    return () => loader.hide();
  }, [loader]);
  useEffect(() => {
    void loader.load(novelFolder, projectName);
    if (revision === undefined) return;
    const reload = () => void loader.load(novelFolder, projectName);
    revision.addListener(reload);
    return () => revision.removeListener(reload);
  }, [loader, novelFolder, projectName, revision]);
  const cover = loader.cover;
  return (
    <span className="sidebar-header-cover" data-key="sidebar-header-cover" data-shows={cover !== null ? 'cover' : projectName ? 'initial' : 'plus'}>
      {cover !== null ? <ProjectCoverView cover={cover} width={25} radius={4} /> : projectName ? <span className="muted">{[...projectName][0]}</span> : <span className="muted" aria-hidden>＋</span>}
    </span>
  );
}
