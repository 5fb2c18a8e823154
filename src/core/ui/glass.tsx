// Frosted glass over the user's wallpaper: behind floating panels, and behind every dialog in
// exactly the dialog's own shape (dialog-glass.tsx, which comes with the dialogs' layer).
// Without a wallpaper (or without a settings store, as in the degraded local mode) the views
// show their content as it is.

import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Listenable } from '../../base/change-notifier';
import type { FileSystem } from '../../platform/types';
import { usePlatformOrNull } from './platform-context';
import { useListenable } from './use-listenable';
import './building-blocks.css';

/** What the glass reads of the appearance settings. */
export interface AppearanceRecord {
  readonly hasWallpaper: boolean;
  readonly wallpaperPath: string | null;
  readonly wallpaperGlass: number;
}

/** The settings store as the glass sees it: it notifies when the appearance changes. */
export interface GlassAppearanceSource extends Listenable {
  readonly appearance: AppearanceRecord;
}

/**
 * The settings store the glass surfaces follow; the app root provides it once the store
 * exists. Without a provider (the degraded local mode) no surface shows a wallpaper.
 */
export const GlassAppearanceContext = createContext<GlassAppearanceSource | null>(null);

/** The appearance record of the source, or null without one. */
export function appearancePrefsOrNull(source: GlassAppearanceSource | null = null): AppearanceRecord | null {
  return source?.appearance ?? null;
}

/** The appearance record, re-rendering the caller whenever the settings store notifies. */
export function useAppearancePrefs(): AppearanceRecord | null {
  const source = useContext(GlassAppearanceContext);
  useListenable(source);
  return appearancePrefsOrNull(source);
}

/**
 * The opacity of the page background over the wallpaper: the same rule the theme applies to
 * `bg`, so a frosted surface matches the frosted page around it. Glass 0 hides the wallpaper,
 * glass 1 shows it unfrosted.
 */
export function frostAlphaOf(prefs: Pick<AppearanceRecord, 'hasWallpaper' | 'wallpaperGlass'>): number {
  if (!prefs.hasWallpaper) return 1;
  return 1 - Math.min(1, Math.max(0, prefs.wallpaperGlass));
}

// One wallpaper is in use at a time; its bytes are read once and shared by every surface
// showing it. The file is looked at again whenever a surface appears, so a wallpaper deleted
// or replaced outside the workbench is noticed at the next dialog.
let wallpaperCache: { version: string; url: Promise<string | null> } | null = null;

async function wallpaperUrl(path: string, fs: FileSystem | undefined): Promise<string | null> {
  if (fs === undefined) throw new Error('no platform: the surface is drawn outside PlatformProvider');
  const stat = await fs.stat(path);
  if (stat.kind !== 'file') return null;
  const version = `${path}\n${stat.size}\n${stat.mtimeMs}`;
  if (wallpaperCache?.version === version) return wallpaperCache.url;
  const previous = wallpaperCache;
  const url = fs.readBytes(path).then(
    (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    () => {
      if (wallpaperCache?.version === version) wallpaperCache = null;
      return null;
    },
  );
  wallpaperCache = { version, url };
  void previous?.url.then((old) => old && URL.revokeObjectURL(old));
  return url;
}

function useWallpaperUrl(path: string): string | null {
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  const fs = usePlatformOrNull()?.fs;
  useEffect(() => {
    let live = true;
    // Any failure (no platform yet, a missing file) leaves the opaque fill.
    void wallpaperUrl(path, fs)
      .catch(() => null)
      .then((url) => live && setLoaded({ path, url }));
    return () => {
      live = false;
    };
  }, [path, fs]);
  return loaded?.path === path ? loaded.url : null;
}

/**
 * The frosted wallpaper filling its positioned parent, bottom to top: the opaque overlay
 * background, the wallpaper covering the area, the overlay background at the frost alpha.
 * An unreadable or undecodable file leaves the opaque fill alone.
 */
export function FrostedWallpaper({ prefs }: { prefs: AppearanceRecord }) {
  const path = prefs.wallpaperPath ?? '';
  const url = useWallpaperUrl(path);
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <div className="glass-frosted" data-glass="frosted" aria-hidden="true">
      <div className="glass-fill glass-base" />
      {url !== null && broken !== url && <img className="glass-fill glass-wallpaper" src={url} alt="" draggable={false} onError={() => setBroken(url)} />}
      <div className="glass-fill glass-frost" style={{ opacity: frostAlphaOf(prefs) }} />
    </div>
  );
}

export interface GlassSurfaceProps {
  children: ReactNode;
  /** For the glass wrapper, which exists only over a wallpaper. */
  className?: string;
  style?: CSSProperties;
}

/** The child over the frosted wallpaper, or the child alone without a wallpaper. */
export function GlassSurface({ children, className, style }: GlassSurfaceProps) {
  const prefs = useAppearancePrefs();
  if (!prefs?.hasWallpaper) return <>{children}</>;
  return (
    <div className={`glass-surface${className ? ` ${className}` : ''}`} style={style}>
      <FrostedWallpaper prefs={prefs} />
      <div className="glass-content">{children}</div>
    </div>
  );
}

/**
 * The user's wallpaper behind a whole page, frosted by the glass strength; nothing without a
 * wallpaper. It fills its positioned parent beneath the parent's content, whose surfaces then
 * use the clear page base so the picture shows through.
 */
export function WallpaperBackdrop({ dataKey }: { dataKey?: string }) {
  const prefs = useAppearancePrefs();
  if (!prefs?.hasWallpaper) return null;
  return (
    <div className="wallpaper-backdrop" data-key={dataKey} data-wallpaper={prefs.wallpaperPath ?? ''}>
      <FrostedWallpaper prefs={prefs} />
    </div>
  );
}

export interface GlassFloatingSurfaceProps {
  /** The plain fill when there is no wallpaper. */
  color: string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** A floating panel's surface: frosted over a wallpaper, else a plain fill of the colour. */
export function GlassFloatingSurface({ color, children, className, style }: GlassFloatingSurfaceProps) {
  const prefs = useAppearancePrefs();
  const classes = `glass-surface${className ? ` ${className}` : ''}`;
  if (!prefs?.hasWallpaper) {
    return (
      <div className={classes} data-glass="plain" style={{ ...style, background: color }}>
        <div className="glass-content">{children}</div>
      </div>
    );
  }
  return (
    <div className={classes} style={style}>
      <FrostedWallpaper prefs={prefs} />
      <div className="glass-content">{children}</div>
    </div>
  );
}
