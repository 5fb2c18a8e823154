// The pages of the workspace: the project pages of the workbench and the four pages of the
// mobile shell.

export interface ProjectTabValue {
  readonly name: 'overview' | 'writing' | 'memo' | 'toolbox' | 'publish';
  readonly label: string;
}

export const ProjectTab = Object.freeze({
  overview: { name: 'overview', label: '总览' },
  writing: { name: 'writing', label: '写作区' },
  memo: { name: 'memo', label: '备忘录' },
  toolbox: { name: 'toolbox', label: '工具箱' },
  publish: { name: 'publish', label: '导入导出' },
} as const satisfies Record<string, ProjectTabValue>);
export type ProjectTab = (typeof ProjectTab)[keyof typeof ProjectTab];

/** The project pages the navigation bar offers: all but the toolbox, in order. */
export function visibleProjectTabs(): ProjectTab[] {
  return [ProjectTab.overview, ProjectTab.writing, ProjectTab.memo, ProjectTab.publish];
}

export type MobileTab = 'chat' | 'simulator' | 'workbench' | 'files';
export const mobileTabs: readonly MobileTab[] = Object.freeze(['chat', 'simulator', 'workbench', 'files']);

/** What showing the memo page needs of the workspace. */
export interface MemoPageHost {
  readonly currentProject: object | null;
  onTabChanged(page: ProjectTab): void;
  selectMobileTab(tab: MobileTab): void;
}

/**
 * Where the memo quick tool leads: the memo page of the workbench, brought forward, with a
 * novel open; without one the workspace's notice that a novel is needed, on the overview.
 */
export function openMemoPage(workspace: MemoPageHost): void {
  workspace.onTabChanged(ProjectTab.memo);
  if (workspace.currentProject !== null) workspace.selectMobileTab('workbench');
}
