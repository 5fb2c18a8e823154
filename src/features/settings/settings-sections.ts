// The sections the settings page lists, with the index each has in the full settings screen
// (a shortcut or a menu entry opens the page at an index).

export type SettingsSectionId = 'aiProviders' | 'skills' | 'aiParameters' | 'cloudSync';

export interface SettingsSectionEntry {
  id: SettingsSectionId;
  index: number;
  title: string;
  hint: string;
  dataKey: string;
}

export const settingsSections: readonly SettingsSectionEntry[] = [
  { id: 'aiProviders', index: 0, title: 'AI 提供商', hint: '官方、公益和你自己的接口；查看与测试全部模型', dataKey: 'settings-section-ai-providers' },
  { id: 'skills', index: 2, title: 'skill技能管理', hint: '看看装了哪些 skill，决定给 AI 用哪些', dataKey: 'settings-section-skills' },
  { id: 'aiParameters', index: 3, title: '参数', hint: '上下文窗口、自动压缩、温度与 Top-p', dataKey: 'settings-section-ai-parameters' },
  { id: 'cloudSync', index: 6, title: '云同步', hint: '局域网同步：把电脑上的小说拉到另一台设备', dataKey: 'settings-section-cloud-sync' },
];

/** The section at a settings index, or null for the list. */
export function settingsSectionAt(index: number | null): SettingsSectionId | null {
  return settingsSections.find((s) => s.index === index)?.id ?? null;
}
