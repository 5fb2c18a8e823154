/*
 * Renders settings components to static HTML strings and checks their text, classes and data keys,
 * with no browser involved. Effects do not run under renderToStaticMarkup, so every assertion is
 * about the first render. The first suite covers dividers and subtitles of cards and rows; the
 * second covers index clamping, the grouped entry list, and how the mobile and desktop pages open
 * a section from an index that may be out of range or have no section.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SettingsCard, SettingsRow, type NoDividerBefore } from '../../core/ui/settings-blocks';
import { clampSettingsIndex, settingsGroups, settingsSectionSpec } from '../../features/settings/settings-sections';
import { MobileSettingsPage, SettingsHomePage } from './settings-page';

/**
 * Splitting gives one piece more than there are matches: two dividers make three pieces, so 2, and
 * no divider makes one piece, so 0.
 */
const dividers = (html: string) => html.split('settings-row-divider').length - 1;

function QrEntry() {
  return <div>二维码</div>;
}
// The flag sits on the component function itself, and the third case below depends on it: three
// children would give 2 dividers, but the one before this entry is left out, so 1.
(QrEntry as NoDividerBefore).noDividerBefore = true;

describe('settings blocks', () => {
  it.each<[string, React.ReactNode, number]>([
    ['one row', <SettingsRow key="a" title="甲" />, 0],
    ['three rows', [<SettingsRow key="a" title="甲" />, <SettingsRow key="b" title="乙" />, <SettingsRow key="c" title="丙" />], 2],
    ['a QR entry second, an ordinary row third', [<SettingsRow key="a" title="甲" />, <QrEntry key="q" />, <SettingsRow key="c" title="丙" />], 1],
  ])('a card of %s has its dividers between rows only', (_name, rows, count) => {
    expect(dividers(renderToStaticMarkup(<SettingsCard title="卡片">{rows}</SettingsCard>))).toBe(count);
  });

  it('shows the subtitle view over the subtitle text, and no subtitle line without either', () => {
    expect(renderToStaticMarkup(<SettingsRow title="甲" subtitle="文字" subtitleView={<b>视图</b>} />)).toContain('<b>视图</b>');
    expect(renderToStaticMarkup(<SettingsRow title="甲" subtitle="文字" subtitleView={<b>视图</b>} />)).not.toContain('文字');
    expect(renderToStaticMarkup(<SettingsRow title="甲" />)).not.toContain('settings-row-sub');
  });
});

describe('settings shell', () => {
  // Both ends and the middle are covered: 12 falls back to the last index 8, -3 rises to 0, 4
  // passes through, and null stays null, meaning no section is open.
  it.each<[number | null, number | null]>([
    [12, 8],
    [-3, 0],
    [4, 4],
    [null, null],
  ])('clamps index %s to %s', (given, clamped) => {
    expect(clampSettingsIndex(given)).toBe(clamped);
  });

  it('lists the two groups in order, each entry with its description and 进入', () => {
    const html = renderToStaticMarkup(<MobileSettingsPage onBack={() => {}} sectionIndex={null} content={() => null} />);
    // The `!` needs each listed index to have a section, so an index without one, such as 5, would
    // throw here if it joined a group.
    expect(settingsGroups.map((g) => g.indices.map((i) => settingsSectionSpec(i)!.label))).toEqual([
      ['AI 提供商', '我的账号', 'skill技能管理', '参数'],
      ['外观', '云同步', '本地数据', '关于本软件'],
    ]);
    expect(html).toContain('data-key="mobile-settings-entry-4"');
    expect(html).toContain('主题模式、字体与背景壁纸');
    // Eight is one 进入 for each label above; using that word in a label or description would break
    // the count.
    expect(html.split('进入').length - 1).toBe(8);
  });

  it('opens a clamped section with its label as the title, and 5 as an empty view', () => {
    const content = (index: number) => <p>{`内容${index}`}</p>;
    const about = renderToStaticMarkup(<MobileSettingsPage onBack={() => {}} sectionIndex={12} content={content} />);
    expect(about).toContain('关于本软件');
    expect(about).toContain('内容8');
    expect(about).toContain('data-key="mobile-settings-section-back"');
    const none = renderToStaticMarkup(<MobileSettingsPage onBack={() => {}} sectionIndex={5} content={(i) => (settingsSectionSpec(i) ? content(i) : null)} />);
    expect(none).not.toContain('内容');
    const desktop = renderToStaticMarkup(<SettingsHomePage onBack={() => {}} initialIndex={-3} content={content} />);
    expect(desktop).toContain('内容0');
    // The pattern needs class directly followed by data-key, so the order of the attributes in the
    // component matters.
    expect(desktop).toMatch(/class="settings-rail-entry selected" data-key="settings-entry-0"/);
  });
});
