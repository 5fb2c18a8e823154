// Frosted glass over the user's wallpaper: behind floating panels, and behind every dialog in
// exactly the dialog's own shape. Without a wallpaper (or without a settings store, as in the
// degraded local mode) the views show their content as it is.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
function FrostedWallpaper({ prefs }: { prefs: AppearanceRecord }) {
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

// --- the glass behind dialogs

/** Where a dialog's material lies inside the dialog layer, and the shape that clips it. */
export interface GlassMaterialMeasurement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The material's computed border-radius and clip-path: the dialog's corner shape. */
  readonly borderRadius: string;
  readonly clipPath: string;
}

export interface GlassMaterialObservation {
  readonly layoutWidth: number;
  readonly layoutHeight: number;
  /** The first material found in the dialog, relative to the layer; null when there is none. */
  readonly material: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
    readonly backgroundColor: string;
    readonly borderRadius: string;
    readonly clipPath: string;
  } | null;
}

/**
 * The glass goes behind a dialog only when its material is laid out with a size and is
 * transparent: a dialog that paints its own background keeps it, without glass showing
 * around or through it.
 */
export function measureGlassMaterial(seen: GlassMaterialObservation): GlassMaterialMeasurement | null {
  const { material } = seen;
  if (seen.layoutWidth <= 0 || seen.layoutHeight <= 0 || !material) return null;
  if (material.width <= 0 || material.height <= 0) return null;
  if (cssColorAlpha(material.backgroundColor) !== 0) return null;
  const { left, top, width, height, borderRadius, clipPath } = material;
  return { left, top, width, height, borderRadius, clipPath };
}

function sameMeasurement(a: GlassMaterialMeasurement | null, b: GlassMaterialMeasurement | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.borderRadius === b.borderRadius && a.clipPath === b.clipPath;
}

/** The alpha of a computed CSS colour (rgb(), rgba(), color(), transparent); 1 when unknown. */
export function cssColorAlpha(value: string): number {
  const text = value.trim().toLowerCase();
  if (text === 'transparent') return 0;
  const slash = /\/\s*([\d.]+)(%?)\s*\)$/.exec(text);
  if (slash) return slash[2] ? Number(slash[1]) / 100 : Number(slash[1]);
  const legacy = /^rgba\([^,]+,[^,]+,[^,]+,\s*([\d.]+)(%?)\s*\)$/.exec(text);
  if (legacy) return legacy[2] ? Number(legacy[1]) / 100 : Number(legacy[1]);
  return 1;
}

const materialSelector = '[data-dialog-material]';

function observe(layout: HTMLElement): GlassMaterialObservation {
  const box = layout.getBoundingClientRect();
  const element = layout.querySelector<HTMLElement>(materialSelector);
  if (!element) return { layoutWidth: box.width, layoutHeight: box.height, material: null };
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  return {
    layoutWidth: box.width,
    layoutHeight: box.height,
    material: {
      left: rect.left - box.left,
      top: rect.top - box.top,
      width: rect.width,
      height: rect.height,
      backgroundColor: style.backgroundColor,
      borderRadius: style.borderRadius,
      clipPath: style.clipPath,
    },
  };
}

/**
 * Over a wallpaper, the dialog's material is made transparent and the frosted wallpaper is
 * laid exactly under it, clipped to its corners; without one the dialog keeps its own opaque
 * background.
 */
export function AppDialogGlass({ children }: { children: ReactNode }) {
  const prefs = useAppearancePrefs();
  if (!prefs?.hasWallpaper) return <>{children}</>;
  return <GlassDialogLayout prefs={prefs}>{children}</GlassDialogLayout>;
}

const transparentDialogTheme = { '--dialog-background': 'transparent', '--dialog-shadow': 'none' } as CSSProperties;

function GlassDialogLayout({ prefs, children }: { prefs: AppearanceRecord; children: ReactNode }) {
  const layoutRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<GlassMaterialMeasurement | null>(null);

  useLayoutEffect(() => {
    const layout = layoutRef.current;
    if (!layout) return;
    // A new measurement only when something differs, so an unchanged dialog never renders
    // the glass again.
    const remeasure = () => {
      const next = measureGlassMaterial(observe(layout));
      setMeasured((current) => (sameMeasurement(current, next) ? current : next));
    };
    remeasure();
    const sizes = new ResizeObserver(remeasure);
    sizes.observe(layout);
    let watched = layout.querySelector(materialSelector);
    if (watched) sizes.observe(watched);
    // The dialog may swap its content (a step of a wizard) or restyle its material.
    const changes = new MutationObserver(() => {
      const material = layout.querySelector(materialSelector);
      if (material !== watched) {
        if (watched) sizes.unobserve(watched);
        if (material) sizes.observe(material);
        watched = material;
      }
      remeasure();
    });
    changes.observe(layout, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
    return () => {
      sizes.disconnect();
      changes.disconnect();
    };
  }, []);

  const glassStyle: CSSProperties = measured
    ? { left: measured.left, top: measured.top, width: measured.width, height: measured.height, borderRadius: measured.borderRadius, clipPath: measured.clipPath === 'none' ? undefined : measured.clipPath }
    : { left: 0, top: 0, width: 0, height: 0 };
  return (
    <div className="glass-dialog-layout" ref={layoutRef} style={transparentDialogTheme}>
      <div className="glass-dialog-glass" data-glass-dialog={measured ? 'shown' : 'none'} style={glassStyle}>
        <FrostedWallpaper prefs={prefs} />
      </div>
      {children}
    </div>
  );
}
