// Harness views of the dialogs building blocks, mounted by name from browser tests.

import { useState, type ReactNode } from 'react';
import { AiGeneratedLabel } from '../core/ui/ai-generated-label';
import { AppDialog, AppDialogAction, DialogHost, showAppDialog } from '../core/ui/app-dialog';
import { GlassFloatingSurface, GlassSurface, type GlassAppearanceSource } from '../core/ui/glass';
import { MobileTouchTarget } from '../core/ui/mobile-touch-target';
import { ScrollEdgeHint } from '../core/ui/scroll-edge-hint';
import { AppTextContextMenu } from '../core/ui/text-field-context-menu';
import { createBrowserClipboard } from '../platform/browser/native';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { AIService } from '../services/ai/ai-service';
import { SettingsService } from '../services/settings/settings-service';
import type { ThemeMode } from '../ui/theme/theme';
import type { HarnessView, MountedView } from './view-types';

// A 4 × 4 red PNG: small, and a colour the glass tests can tell apart from any theme colour.
const wallpaperPng = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGO4oKAARwzEcQDFQxEBb5JfhQAAAABJRU5ErkJggg==';
/**
 * Lies under the memory platform's documents folder. `prepareAppearance` creates the parent folder
 * by its literal name, so a change of this path has to be made there too.
 */
export const harnessWallpaperPath = '/文档/壁纸/wall.png';

/**
 * Unknown or missing values fall back to dark without an error, unlike the wallpaper option, which
 * rejects them.
 */
function themeOf(value: unknown): ThemeMode {
  return value === 'light' ? 'light' : 'dark';
}

/**
 * A memory platform with the browser's real clipboard; the frame provides it to the views (the
 * glass reads the wallpaper and the text menu the clipboard through it).
 */
export async function harnessPlatform(): Promise<MemoryPlatform> {
  const memory = await createMemoryPlatform({ documentsDir: '/文档', supportDir: '/支持', tempDir: '/临时' });
  // The spread replaces the clipboard alone; the file system and the other services remain the
  // objects the memory platform created, so files written through the copy are in the same memory
  // disk.
  const platform: MemoryPlatform = { ...memory, clipboard: createBrowserClipboard() };
  return platform;
}

type WallpaperOption = 'none' | 'present' | 'deleted' | 'undecodable';

function wallpaperOf(value: unknown): WallpaperOption {
  // Only a missing option means no wallpaper. A null or a misspelt name reaches the throw below,
  // so the mount fails instead of quietly showing the page without a wallpaper.
  if (value === undefined) return 'none';
  if (value === 'none' || value === 'present' || value === 'deleted' || value === 'undecodable') return value;
  throw new TypeError('harness option wallpaper must be "none", "present", "deleted" or "undecodable"');
}

/**
 * Starts a settings store over the memory platform and sets the wallpaper; the store the
 * glass follows, or null for `registry: false` (the page as before start-up).
 */
async function prepareAppearance(platform: MemoryPlatform, options: Record<string, unknown>): Promise<GlassAppearanceSource | null> {
  // Returns before the wallpaper option is read, so with `registry: false` a wallpaper or glass
  // value has no effect and is not checked either. Only the literal false counts.
  if (options.registry === false) return null;
  const wallpaper = wallpaperOf(options.wallpaper);
  // `deleted` has no branch here on purpose of its meaning: no file is written, yet the path is
  // still set below, which leaves the setting pointing at nothing.
  if (wallpaper === 'present') {
    await platform.fs.makeDirectory('/文档/壁纸');
    // `atob` yields a string with one character per byte, each code between 0 and 255, so mapping
    // the codes gives back the exact PNG bytes.
    await platform.fs.writeBytes(harnessWallpaperPath, Uint8Array.from(atob(wallpaperPng), (c) => c.charCodeAt(0)));
  } else if (wallpaper === 'undecodable') {
    await platform.fs.makeDirectory('/文档/壁纸');
    // The file exists and can be read, but its bytes are plain text, so the failure comes at image
    // decoding and not at reading.
    await platform.fs.writeText(harnessWallpaperPath, '这不是图片');
  }
  const settings = new SettingsService({ kind: 'linux', aiService: new AIService(null, { http: platform.http }), platform });
  // The settings are initialised before the wallpaper is set on them, and the file is on the
  // memory disk before either, so whoever follows the setting finds the disk in its final state.
  await settings.initialize();
  const appearance = settings.appearance;
  // Three of the four options set the same path and differ only in what the disk holds there: a
  // real image, text, or no file.
  appearance.setWallpaper(wallpaper === 'none' ? null : harnessWallpaperPath);
  // Zero is a number and is applied; a missing value leaves the level the settings came up with.
  // The number is passed on as given, with no clamping here.
  if (typeof options.glass === 'number') appearance.setWallpaperGlass(options.glass);
  return settings;
}

function DialogsPage() {
  const [result, setResult] = useState('');
  // The builder receives `close`, and the value handed to it resolves the promise awaited below.
  // Only the locked dialog passes false for the second parameter.
  const show = (builder: (close: (value?: string) => void) => ReactNode, barrierDismissible = true) => {
    // Cleared on opening, so the output never shows the answer of an earlier dialog while a new
    // one is open.
    setResult('');
    // A dialog closed without a value is written as `(none)`, which tells it apart from the empty
    // text of one still open; the confirm button gives `确定`.
    void showAppDialog<string>({ builder, barrierDismissible }).then((value) => setResult(value ?? '(none)'));
  };
  // Shared by all four dialogs, so their two answers and data keys are the same whichever was
  // opened.
  const choice = (close: (value?: string) => void) => (
    <>
      <AppDialogAction dataKey="dialog-cancel" onClick={() => close('取消')}>
        取消
      </AppDialogAction>
      <AppDialogAction dataKey="dialog-confirm" primary onClick={() => close('确定')}>
        确定
      </AppDialogAction>
    </>
  );
  return (
    <div className="harness-dialogs" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
      <button type="button" data-key="open-small-dialog" onClick={() => show((close) => <AppDialog dataKey="small-dialog" title="删除章节" actions={choice(close)}>删除后无法恢复，确定删除「第1章」吗？</AppDialog>)}>
        small
      </button>
      <button
        type="button"
        data-key="open-huge-dialog"
        onClick={() => show((close) => <AppDialog dataKey="huge-dialog" title="很大的对话框" actions={choice(close)}><div style={{ width: 4000, height: 4000 }} /></AppDialog>)}
      >
        huge
      </button>
      <button
        type="button"
        data-key="open-opaque-dialog"
        onClick={() => show((close) => <AppDialog dataKey="opaque-dialog" background="rgb(0, 128, 0)" title="自带背景" actions={choice(close)}>这个对话框有自己的背景。</AppDialog>)}
      >
        opaque
      </button>
      <button type="button" data-key="open-locked-dialog" onClick={() => show((close) => <AppDialog dataKey="locked-dialog" title="必须选择" actions={choice(close)}>点屏障不会关闭。</AppDialog>, false)}>
        locked
      </button>
      <output data-key="dialog-result">{result}</output>
      <GlassFloatingSurface color="rgb(10, 20, 30)" style={{ width: 200, height: 60 }}>
        <span data-key="floating-child">浮动面板</span>
      </GlassFloatingSurface>
      <GlassSurface style={{ width: 200 }}>
        <span data-key="glass-child">玻璃面板</span>
      </GlassSurface>
      <AiGeneratedLabel />
      <MobileTouchTarget>
        <button type="button" data-key="touch-icon" aria-label="复制" style={{ width: 20, height: 20, padding: 0 }} />
      </MobileTouchTarget>
      <DialogHost />
    </div>
  );
}

/**
 * The visible width is fixed at 300 px, so the default content of 1000 leaves 700 px to scroll,
 * while a width of 300 or less leaves nothing hidden at either edge. The hint hands its ref to the
 * inner div, the element that really scrolls.
 */
function ScrollRow({ contentWidth, enabled }: { contentWidth: number; enabled: boolean }) {
  return (
    <ScrollEdgeHint enabled={enabled} fadeColor="rgb(255, 0, 0)" edgeWidth={28}>
      {(scrollRef) => (
        <div ref={scrollRef} data-key="scroll-row" style={{ width: 300, overflowX: 'auto', whiteSpace: 'nowrap' }}>
          <div style={{ width: contentWidth, height: 40 }} />
        </div>
      )}
    </ScrollEdgeHint>
  );
}

function TextFields() {
  // The first input is controlled and the output repeats this state, so an edit made through the
  // menu shows up there only if it reaches React as a change event.
  const [text, setText] = useState('第一章 山雨欲来');
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <AppTextContextMenu>
        <input data-key="menu-field" value={text} onChange={(event) => setText(event.target.value)} style={{ width: 300 }} />
      </AppTextContextMenu>
      <output data-key="menu-field-state">{text}</output>
      <AppTextContextMenu>
        <input data-key="menu-readonly-empty" readOnly value="" style={{ width: 300 }} />
      </AppTextContextMenu>
      <AppTextContextMenu>
        <textarea data-key="menu-area" defaultValue="" style={{ width: 300 }} />
      </AppTextContextMenu>
      <DialogHost />
    </div>
  );
}

export const dialogsViews: Readonly<Record<string, HarnessView>> = {
  /**
   * Buttons opening dialogs through showAppDialog, a floating glass panel, a glass surface,
   * the AI tag and a touch target. Options: `wallpaper` ("none", "present", "deleted",
   * "undecodable"), `glass` (0..1), `registry` (false: as before start-up), `theme`.
   */
  async AppDialogs(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    // Has to get the very platform returned below, because the wallpaper file is written to that
    // platform's memory disk and the glass reads it from there.
    const glass = await prepareAppearance(platform, options);
    return { platform, theme: themeOf(options.theme), element: <DialogsPage />, glass };
  },

  /** A 300-px scroll row. Options: `contentWidth` (px, default 1000), `enabled` (default true). */
  async ScrollEdgeHint(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    // A number passed as text, such as `'500'`, is not converted and gives 1000.
    const contentWidth = typeof options.contentWidth === 'number' ? options.contentWidth : 1000;
    return { platform, theme: themeOf(options.theme), element: <ScrollRow contentWidth={contentWidth} enabled={options.enabled !== false} /> };
  },

  /** Text fields with the shared context menu: a filled controlled input, an empty read-only one, an empty textarea. */
  async TextFieldContextMenu(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    return { platform, theme: themeOf(options.theme), element: <TextFields /> };
  },
};
