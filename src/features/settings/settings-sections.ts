// The one fixed list of settings sections. A section's index is part of the interface: other
// screens open the settings at a section by its number (the user card opens 0, 1, 2 and 4,
// the skill picker's manage link opens 2), so the numbers never move; 5 names no section.

import type { IconName } from '../../core/ui/icons-more';

export interface SettingsSectionSpec {
  index: number;
  label: string;
  icon: IconName;
  description: string;
}

export const settingsSectionSpecs: readonly SettingsSectionSpec[] = [
  { index: 0, label: 'AI 提供商', icon: 'robot', description: '官方模型与自定义渠道、API 密钥' },
  { index: 1, label: '我的账号', icon: 'shield', description: '昵称头像、密码与账号安全' },
  { index: 2, label: 'skill技能管理', icon: 'store', description: '看看装了哪些 skill，决定给 AI 用哪些' },
  { index: 3, label: '参数', icon: 'tune', description: '上下文窗口、温度这些默认值' },
  { index: 4, label: '外观', icon: 'palette', description: '主题模式、字体与背景壁纸' },
  { index: 6, label: '云同步', icon: 'cloudSync', description: 'WebDAV 备份与恢复' },
  { index: 7, label: '本地数据', icon: 'saveDocument', description: '作品与 skill 放在哪、缓存怎么清' },
  { index: 8, label: '关于本软件', icon: 'book', description: '版本、更新与联系方式' },
];

/** The groups of the settings list, in order. */
export const settingsGroups: ReadonlyArray<{ title: string; indices: readonly number[] }> = [
  { title: 'AI 与账号', indices: [0, 1, 2, 3] },
  { title: '应用与数据', indices: [4, 6, 7, 8] },
];

export const lastSettingsIndex = 8;

/** An index clamped to 0 … 8; none stays none. */
export function clampSettingsIndex(index: number): number;
export function clampSettingsIndex(index: number | null): number | null;
export function clampSettingsIndex(index: number | null): number | null {
  if (index === null) return null;
  return Math.min(lastSettingsIndex, Math.max(0, Math.trunc(index)));
}

/** The section at an index; undefined for 5, which names none. */
export function settingsSectionSpec(index: number): SettingsSectionSpec | undefined {
  return settingsSectionSpecs.find((spec) => spec.index === index);
}
