// The settings section "外观": style, theme mode, accent, chat background, wallpaper and glass,
// reply sound, application font and five font sizes. There is no save button: every control
// writes through the settings store at once, which saves and notifies, and the theme and this
// section follow. The longer actions live in AppearanceActions; this view only draws.

import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { BoldMarkdownText } from '../../core/ui/bold-markdown-text';
import { SettingsCard } from '../../core/ui/settings-blocks';
import { SvgIcon } from '../../core/ui/icons-more';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import type { PickerPurpose } from '../../core/os/picker-start-directories';
import { AppearanceActions, pathBaseName, type AppearanceActionsOptions } from '../../features/settings/appearance-settings';
import type { AppFontService } from '../../services/fonts/app-font-service';
import {
  accentChoicesFor,
  appStylesFor,
  kChatBackgroundChoices,
  maxBodyFontSizeFor,
  maxChatFontSize,
  maxEditorFontSize,
  maxNavFontSizeFor,
  maxSmallFontSizeFor,
  minBodyFontSizeFor,
  minChatFontSize,
  minEditorFontSize,
  minNavFontSizeFor,
  minSmallFontSizeFor,
  styleLabelFor,
  styleSelectionKeyFor,
  type AppearancePrefs,
  type AppStyle,
} from '../../services/settings/appearance-prefs';
import type { SettingsService, ThemeMode } from '../../services/settings/settings-service';
import type { FileSystem } from '../../platform/types';
import { cssColor } from '../theme/color';
import { useAppTheme } from '../theme/theme-scope';
import { showFontChoiceDialog } from './font-choice-dialog';
import './appearance.css';

/**
 * What the section needs from outside. settings is listened to and written by the controls, and
 * the other members serve AppearanceActions. Keep the object itself stable between renders: it is
 * a dependency of the memo below, so a fresh object each time would rebuild the actions each time.
 */
export interface AppearanceSectionServices {
  settings: SettingsService;
  /**
   * Passed whole to the actions; the section itself only calls sortedCatalogFonts, to fill the
   * font dialog.
   */
  fonts: Pick<AppFontService, 'catalogFontByKey' | 'downloadFont' | 'importFont' | 'sortedCatalogFonts'>;
  fs: AppearanceActionsOptions['fs'] & Pick<FileSystem, 'exists'>;
  supportDir: () => Promise<string>;
  pickFile: (extensions: readonly string[], purpose: PickerPurpose) => Promise<string | null>;
  playSound: (path: string | null, enabled: boolean) => Promise<void>;
}

/**
 * The line under the style picker, looked up by the stored style key and not by the segment shown
 * as selected. The Record type demands a note for each AppStyle, so adding a style without one
 * does not compile.
 */
const styleNotes: Readonly<Record<AppStyle, string>> = {
  blackGold: '当前：尺寸最紧凑的那一档（改动前出厂的样子）。',
  fresh: '当前：8 的圆角、1px 细边、没有阴影、表面不透明。这台设备上它的大小保持原样（放大那一档只在桌面端生效）。',
  spacious: '当前：出厂默认 —— 它的尺寸放大只在桌面端生效，这台设备按最紧凑的那一档显示。',
};
/**
 * Used in place of the spacious entry above once the style has been touched, since that entry
 * speaks of the factory default and would be untrue for a style somebody chose.
 */
const spaciousChosenNote = '当前：从桌面端同步过来的样式；它的尺寸放大只在 桌面端生效，这台设备按最紧凑的那一档显示。';

const themeModes: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/**
 * The one place that subscribes to the settings store. The cards receive settings or appearance as
 * props without subscribing to the store themselves, so they follow a change only because this
 * component redraws them. A card used elsewhere would need a parent that listens too.
 */
export function AppearanceSettingsSection({ services }: { services: AppearanceSectionServices }) {
  const { settings } = services;
  useListenable(settings);
  const appearance = settings.appearance;
  const snackBar = useSnackBar();
  // Lets AppearanceActions find out, when one of its longer steps ends, whether the section is
  // still on screen. It is a ref read through a function, so the answer is the one at the moment
  // of asking and not at the time the actions were built.
  const mounted = useRef(true);
  useEffect(() => {
    // Needed because an effect can be cleaned up and run again on the same component, as in
    // React's strict mode; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Kept between renders and rebuilt when the appearance object, the services or the snack bar
  // change, so the actions do not go on using old ones. The mounted ref needs no entry in the list
  // because it stays the same object.
  const actions = useMemo(
    () =>
      new AppearanceActions({
        appearance,
        fs: services.fs,
        supportDir: services.supportDir,
        fonts: services.fonts,
        pickFile: services.pickFile,
        playSound: services.playSound,
        toast: (message) => snackBar.show(message),
        isMounted: () => mounted.current,
      }),
    [appearance, services, snackBar],
  );
  // The dialog only yields a result and applyFontResult acts on it. The result is handed on
  // unchecked, so telling the possible outcomes apart is the job of applyFontResult. The font list
  // is taken once, at the moment of opening.
  const manageFonts = async () => {
    const result = await showFontChoiceDialog(appearance, services.fonts.sortedCatalogFonts());
    await actions.applyFontResult(result);
  };
  return (
    <div className="appearance-section" data-key="appearance-section">
      <StyleCard settings={settings} />
      <SettingsCard title="主题模式" icon="halfCircle" dataKey="appearance-theme-mode-card">
        <WideRow text="跟随系统时自动适配手机的深浅色设置。">
          <Segmented dataKey="appearance-theme-mode" options={themeModes} selected={settings.themeMode} onSelect={(mode) => settings.setThemeMode(mode)} />
        </WideRow>
      </SettingsCard>
      <AccentCard appearance={appearance} />
      <ChatBackgroundCard appearance={appearance} />
      <WallpaperCard appearance={appearance} onPick={() => void actions.pickWallpaper()} />
      <SettingsCard title="提示音" icon="bolt">
        <SideRow text="AI 完成回复或弹出提问/确认窗口时播放提示音">
          <input type="checkbox" role="switch" aria-label="提示音" data-key="appearance-sound-switch" checked={appearance.soundEnabled} onChange={(e) => appearance.setSoundEnabled(e.target.checked)} />
        </SideRow>
        <WideRow text={appearance.soundPath === null || appearance.soundPath === '' ? '默认提示音' : pathBaseName(appearance.soundPath)} dataKey="appearance-sound-name">
          <button type="button" className="appearance-icon-button" title="试听" aria-label="试听" data-key="appearance-sound-test" onClick={() => void actions.testSound()}>
            <SvgIcon name="play" size={16} />
          </button>
          <button type="button" className="appearance-button" data-key="appearance-sound-pick" onClick={() => void actions.pickSound()}>
            选择声音
          </button>
        </WideRow>
      </SettingsCard>
      <SettingsCard title="应用字体" icon="article">
        <SideRow text="下载开源字体并应用到整个界面，可随时切回系统默认。">
          <button type="button" className="appearance-button" data-key="appearance-font-manage" onClick={() => void manageFonts()}>
            管理字体
          </button>
        </SideRow>
        <div className="appearance-font-current" data-key="appearance-font-current">
          {appearance.fontLabel}
        </div>
      </SettingsCard>
      <FontSizesCard appearance={appearance} />
    </div>
  );
}

function StyleCard({ settings }: { settings: SettingsService }) {
  const appearance = settings.appearance;
  const kind = appearance.kind;
  // Both the set of styles and their labels depend on the platform kind, so the stored style need
  // not be among the options.
  const options = appStylesFor({ platform: kind }).map((style) => ({ value: style, label: styleLabelFor(style, kind) }));
  // The raw stored key chooses the note, while the highlighted segment goes through
  // styleSelectionKeyFor, which maps it for this platform. Using the raw key for both could leave
  // the picker without a highlighted segment.
  const stored = appearance.styleKey;
  // Both conditions count. 'spacious' with styleTouched false is the untouched default and takes
  // its note from the table, as 'fresh' and 'blackGold' do whatever the flag says.
  const note = stored === 'spacious' && appearance.styleTouched ? spaciousChosenNote : styleNotes[stored];
  return (
    <SettingsCard title="外观整体样式" icon="palette" dataKey="appearance-style-card">
      <WideRow text="圆角、边框、阴影、疏密一起变，和深浅色互不影响。换了样式想回去，选最紧凑的那一档就行。">
        <Segmented dataKey="appearance-style" options={options} selected={styleSelectionKeyFor(stored, kind)} onSelect={(style) => settings.setAppearanceStyle(style)} />
      </WideRow>
      <div className="appearance-note" data-key="appearance-style-current">
        {note}
      </div>
    </SettingsCard>
  );
}

function AccentCard({ appearance }: { appearance: AppearancePrefs }) {
  // There are two palettes for three styles: every style other than 'fresh', and so 'spacious'
  // too, uses the blackGold palette.
  const activeGroup: AppStyle = appearance.appStyle === 'fresh' ? 'fresh' : 'blackGold';
  const groups: AppStyle[] = ['blackGold', 'fresh'];
  return (
    <SettingsCard title="主题颜色" icon="palette">
      <div className="appearance-row">
        <div className="appearance-row-text">
          <BoldMarkdownText text="按钮、链接、选中态都会跟着变。两套色板**按样式分组**显示，当前样式那一组才能点。" />
        </div>
        {groups.map((group) => {
          // Both groups are drawn, but the dots of the inactive one are disabled, so an accent can
          // only be picked from the palette of the current style.
          const active = group === activeGroup;
          const choices = accentChoicesFor(group);
          // If the group has no choice with the stored accent key, for example after a change of
          // style, its first choice is shown as current. This affects the drawing only; the stored
          // key stays until a dot is tapped. The inactive group shows no check mark at all.
          const current = choices.find((choice) => choice.key === appearance.accentKey) ?? choices[0];
          return (
            <div key={group} className="appearance-accent-group" data-active={active} aria-disabled={!active}>
              <span className="appearance-accent-label" data-key={`appearance-accent-group-${group}`}>
                {styleLabelFor(group, appearance.kind)}
              </span>
              <div className="appearance-dots">
                {choices.map((choice) => (
                  <ColorDot
                    key={choice.key}
                    dataKey={group === 'fresh' ? `appearance-accent-fresh-${choice.key}` : `appearance-accent-${choice.key}`}
                    label={choice.label}
                    color={choice.color}
                    selected={active && choice === current}
                    disabled={!active}
                    onTap={() => appearance.setAccentKey(choice.key)}
                  />
                ))}
              </div>
            </div>
          );
        })}
      </div>
    </SettingsCard>
  );
}

function ChatBackgroundCard({ appearance }: { appearance: AppearancePrefs }) {
  const theme = useAppTheme();
  // Decides both which stored background is read and which one a tap writes, so a choice made in
  // dark mode leaves the light one alone. Without a theme this is false and the light side is
  // used.
  const dark = theme?.brightness === 'dark';
  const stored = dark ? appearance.chatBackgroundDark : appearance.chatBackgroundLight;
  // A stored key that is not among the choices is shown as 'theme'. The stored value itself is
  // left as it is.
  const selected = kChatBackgroundChoices.some((choice) => choice.key === stored) ? stored : 'theme';
  // Fills in for a choice that has no colour of its own for the current brightness. Without a
  // theme it is a CSS variable, which isLightColor cannot read, so the check mark on that dot is
  // white.
  const themeSurface = theme ? cssColor(theme.colors.surface) : 'var(--color-surface)';
  return (
    <SettingsCard title="背景颜色" icon="circle">
      <WideRow text="聊天窗口的底色，深浅模式各记一份；第一个跟随主题，深色自动用它的反向色。">
        <div className="appearance-dots">
          {kChatBackgroundChoices.map((choice) => (
            <ColorDot
              key={choice.key}
              dataKey={`appearance-chatbg-${choice.key}`}
              label={choice.label}
              color={(dark ? choice.dark : choice.light) ?? themeSurface}
              selected={choice.key === selected}
              onTap={() => appearance.setChatBackground(dark, choice.key)}
            />
          ))}
        </div>
      </WideRow>
    </SettingsCard>
  );
}

/** Said while the glass is at 0 %, where the wallpaper is covered (the factory value of 清爽简洁). */
export const wallpaperCoveredNote = '玻璃层现在是 0%：壁纸被界面盖住了，看不见。把下面的「玻璃层」往右拉，壁纸才会透出来。';
/**
 * The counterpart for when no picture is set. The glass slider is not on screen at that point, so
 * the text speaks of the one that will appear. With fresh true it adds that 0 % is the default of
 * that style.
 */
export const wallpaperWillBeCoveredNote = (fresh: boolean) => `玻璃层现在是 0%${fresh ? '（清爽简洁默认如此）' : ''}：选了图片以后，要把出现的「玻璃层」往右拉，壁纸才看得见。`;

function WallpaperCard({ appearance, onPick }: { appearance: AppearancePrefs; onPick: () => void }) {
  // Controls the remove button, the glass slider and which of the two notes is used. The note
  // itself depends on the glass alone: it shows at exactly 0, with or without a picture, and is
  // gone at the first step of 0.05. The glass is stored as a fraction and only its label is a
  // percentage, so 0.35 reads 35%.
  const has = appearance.hasWallpaper;
  return (
    <SettingsCard title="背景图片" icon="film">
      <WideRow text="整块界面都用它当背景。数字 = 壁纸透出来的多少：0 完全看不见壁纸，100 是清晰原图。">
        <button type="button" className="appearance-button" data-key="appearance-wallpaper-pick" onClick={onPick}>
          选择图片
        </button>
        {has && (
          <button type="button" className="appearance-text-button" data-key="appearance-wallpaper-clear" onClick={() => appearance.setWallpaper(null)}>
            移除
          </button>
        )}
      </WideRow>
      {appearance.wallpaperGlass === 0 && (
        <p className="appearance-row-text appearance-wallpaper-hidden-note" data-key="appearance-wallpaper-hidden-note">
          {has ? wallpaperCoveredNote : wallpaperWillBeCoveredNote(appearance.appStyle === 'fresh')}
        </p>
      )}
      {has && (
        <SliderRow
          label="玻璃层"
          dataKey="appearance-wallpaper-glass"
          min={0}
          max={1}
          step={0.05}
          value={appearance.wallpaperGlass}
          valueText={`${Math.round(appearance.wallpaperGlass * 100)}%`}
          onChange={(value) => appearance.setWallpaperGlass(value)}
        />
      )}
    </SettingsCard>
  );
}

function FontSizesCard({ appearance }: { appearance: AppearancePrefs }) {
  const kind = appearance.kind;
  // Each entry keeps the limits, value and setter of one slider together. The chat and editor
  // limits are constants, while the other three pairs depend on the platform kind. The setters are
  // wrapped in arrow functions so that they are still called on appearance when the slider invokes
  // them.
  const rows = [
    { label: '聊天字体', key: 'appearance-chat-font', min: minChatFontSize, max: maxChatFontSize, value: appearance.chatFontSize, set: (v: number) => appearance.setChatFontSize(v) },
    { label: '编辑器字体', key: 'appearance-editor-font', min: minEditorFontSize, max: maxEditorFontSize, value: appearance.editorFontSize, set: (v: number) => appearance.setEditorFontSize(v) },
    { label: '软件主要字体', key: 'appearance-body-font', min: minBodyFontSizeFor(kind), max: maxBodyFontSizeFor(kind), value: appearance.bodyFontSize, set: (v: number) => appearance.setBodyFontSize(v) },
    { label: '软件小字', key: 'appearance-small-font', min: minSmallFontSizeFor(kind), max: maxSmallFontSizeFor(kind), value: appearance.smallFontSize, set: (v: number) => appearance.setSmallFontSize(v) },
    { label: '导航栏字体', key: 'appearance-nav-font', min: minNavFontSizeFor(kind), max: maxNavFontSizeFor(kind), value: appearance.navFontSize, set: (v: number) => appearance.setNavFontSize(v) },
  ];
  return (
    <SettingsCard title="字体大小" icon="tune">
      <div className="appearance-row">
        <div className="appearance-row-text">分别调整聊天与编辑器的字号，拖动即时生效。</div>
        {rows.map((row) => (
          <SliderRow key={row.key} label={row.label} dataKey={row.key} min={row.min} max={row.max} step={1} value={row.value} valueText={`${Math.round(row.value)} px`} onChange={row.set} />
        ))}
      </div>
    </SettingsCard>
  );
}

// ---------------------------------------------------------------------------------------
// Rows and controls

function WideRow({ text, dataKey, children }: { text: string; dataKey?: string; children: ReactNode }) {
  // dataKey marks the text, not the row. The sound card uses it to make the name of the current
  // sound addressable.
  return (
    <div className="appearance-row">
      <div className="appearance-row-text" data-key={dataKey}>
        {text}
      </div>
      <div className="appearance-row-controls">{children}</div>
    </div>
  );
}

function SideRow({ text, children }: { text: string; children: ReactNode }) {
  return (
    <div className="appearance-row appearance-row-side">
      <div className="appearance-row-text">{text}</div>
      <div className="appearance-row-control">{children}</div>
    </div>
  );
}

/**
 * T ties the three members together: with theme modes as options, onSelect receives a ThemeMode
 * and not just any string.
 */
interface SegmentedProps<T extends string> {
  dataKey: string;
  options: ReadonlyArray<{ value: T; label: string }>;
  /**
   * Expected to be one of the option values. If none matches, no segment is marked.
   */
  selected: T;
  onSelect: (value: T) => void;
}

/**
 * Holds no selection of its own. A click only calls onSelect, and the mark moves once the parent
 * passes the new value back in. Clicking the segment already selected calls onSelect again.
 * Segments get keys such as 'appearance-theme-mode-dark'.
 */
function Segmented<T extends string>({ dataKey, options, selected, onSelect }: SegmentedProps<T>) {
  return (
    <div className="appearance-segmented" role="radiogroup" data-key={dataKey} data-selected={selected}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === selected}
          className="appearance-segment"
          data-key={`${dataKey}-${option.value}`}
          data-selected={option.value === selected}
          onClick={() => onSelect(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** True when the colour is light enough that a dark check mark reads better on it. */
function isLightColor(color: string): boolean {
  // Only the six-digit form is read. Short hex, rgb() and var(...) return false, which gives a
  // white check mark.
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return false;
  const value = parseInt(match[1]!, 16);
  // Takes the three bytes out of the number: #FFCC00 becomes 255, 204 and 0.
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  // The usual luma weights, which add up to 1, so the result lies between 0 and 255 and green
  // counts most. #FFCC00 gives about 76 + 120 + 0 = 196 and is light; #3366CC gives about 15 + 60
  // + 23 = 98 and is not.
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}

interface ColorDotProps {
  dataKey: string;
  label: string;
  /**
   * Goes straight into the background style, so any CSS colour can be drawn, but only the
   * '#rrggbb' form is judged for the contrast of the check mark.
   */
  color: string;
  selected: boolean;
  /**
   * Left out by the chat background dots, which can all be tapped, and set by the accent dots of
   * the inactive group.
   */
  disabled?: boolean;
  onTap: () => void;
}

/**
 * The dot has no text, so the label serves as both tooltip and accessible name. The native
 * disabled attribute is what stops clicks from reaching onTap.
 */
function ColorDot({ dataKey, label, color, selected, disabled = false, onTap }: ColorDotProps) {
  return (
    <button
      type="button"
      className="appearance-dot"
      data-key={dataKey}
      data-selected={selected}
      title={label}
      aria-label={label}
      aria-pressed={selected}
      disabled={disabled}
      style={{ background: color }}
      onClick={onTap}
    >
      {selected && (
        <span className="appearance-dot-check" style={{ color: isLightColor(color) ? '#1A1A1A' : '#FFFFFF' }}>
          <SvgIcon name="check" size={14} />
        </span>
      )}
    </button>
  );
}

interface SliderRowProps {
  label: string;
  dataKey: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /**
   * Formatted by the caller, because the unit differs: the glass slider passes a percentage, the
   * font sliders pass px.
   */
  valueText: string;
  onChange: (value: number) => void;
}

/**
 * The range input runs directly in the unit of the value, from min to max. React reports each
 * movement of the thumb, so a drag calls onChange many times and the change shows while dragging.
 * The input delivers text, hence the Number call. A value outside the limits is drawn at the
 * nearest end, while valueText still shows what the caller formatted.
 */
function SliderRow({ label, dataKey, min, max, step, value, valueText, onChange }: SliderRowProps) {
  return (
    <label className="appearance-slider-row">
      <span className="appearance-slider-label">{label}</span>
      <input type="range" data-key={dataKey} min={min} max={max} step={step} value={value} aria-label={label} onChange={(e) => onChange(Number(e.target.value))} />
      <span className="appearance-slider-value" data-key={`${dataKey}-value`}>
        {valueText}
      </span>
    </label>
  );
}
