// The frosted glass behind a dialog, in exactly the dialog's own shape. It comes with the
// dialogs' modal layer (app-dialog-layer.tsx), when the first dialog opens.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FrostedWallpaper, useAppearancePrefs, type AppearanceRecord } from './glass';
import './building-blocks.css';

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
