// A book cover drawn as a 3:4 portrait: the novel's own image cropped to fill, or the
// preset's diagonal gradient. The image file lives on the host; its bytes come over the
// session's own platform connection and are decoded at three times the drawn width, so a
// large photo never sits in memory at full size. An image that cannot be read or decoded
// shows the preset face instead.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ProjectCover } from '../../domain/project/project-cover';
import type { FileSystem } from '../../platform/types';
import { usePlatformOrNull } from '../../core/ui/platform-context';

/** The pixel width an image is decoded at for a cover drawn `width` wide: round(width × 3), within 1–4096. */
export function coverDecodeWidth(width: number): number {
  return Math.min(4096, Math.max(1, Math.round(width * 3)));
}

/** The drawn height of a cover `width` wide. */
export function coverHeight(width: number): number {
  return width / 0.75;
}

async function decodeCover(fs: FileSystem | undefined, path: string, width: number): Promise<ImageBitmap> {
  if (fs === undefined) throw new Error('no platform: the cover is drawn outside PlatformProvider');
  const bytes = await fs.readBytes(path);
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { resizeWidth: coverDecodeWidth(width), resizeQuality: 'high' });
}

export interface ProjectCoverViewProps {
  cover: ProjectCover;
  width: number;
  /** 8 unless given. */
  radius?: number | undefined;
  /** The faint ornament over a preset face. */
  decoration?: boolean | undefined;
}

export function ProjectCoverView({ cover, width, radius = 8, decoration = false }: ProjectCoverViewProps) {
  const height = coverHeight(width);
  const image = useCoverImage(cover.isCustom ? cover.imagePath! : null, width);
  const box: CSSProperties = { width, height, borderRadius: radius, overflow: 'hidden', position: 'relative', flex: 'none' };
  return (
    <div className="project-cover" data-key="project-cover" data-cover={image !== null ? 'image' : cover.preset.id} style={box}>
      {image !== null ? (
        <CoverCanvas bitmap={image} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom right, ${cover.preset.primaryColor}, ${cover.preset.secondaryColor})` }}>
          {decoration && <CoverDecoration width={width} height={height} />}
        </div>
      )}
    </div>
  );
}

/** The decoded image, or null while loading and when it cannot be shown. */
function useCoverImage(path: string | null, width: number): ImageBitmap | null {
  const decodeWidth = coverDecodeWidth(width);
  const [loaded, setLoaded] = useState<{ key: string; bitmap: ImageBitmap | null } | null>(null);
  const key = `${path ?? ''}\n${decodeWidth}`;
  const fs = usePlatformOrNull()?.fs;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    decodeCover(fs, path, width).then(
      (bitmap) => (live ? setLoaded({ key, bitmap }) : bitmap.close()),
      () => live && setLoaded({ key, bitmap: null }),
    );
    return () => {
      live = false;
    };
    // The width matters only through the decode width, which is in the key.
  }, [key, fs]);
  return path !== null && loaded?.key === key ? loaded.bitmap : null;
}

function CoverCanvas({ bitmap }: { bitmap: ImageBitmap }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return <canvas ref={ref} data-key="project-cover-image" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/** Thin white strokes at 10 %: a circle near the top-right corner, two short diagonals near the bottom-left. */
function CoverDecoration({ width, height }: { width: number; height: number }) {
  const stroke = Math.max(0.5, width / 120);
  return (
    <svg width={width} height={height} style={{ position: 'absolute', inset: 0 }} aria-hidden data-key="project-cover-decoration">
      <g stroke="#fff" strokeOpacity={0.1} strokeWidth={stroke} fill="none">
        <circle cx={width * 0.78} cy={height * 0.18} r={width * 0.14} />
        <line x1={width * 0.1} y1={height * 0.9} x2={width * 0.3} y2={height * 0.75} />
        <line x1={width * 0.1} y1={height * 0.8} x2={width * 0.22} y2={height * 0.71} />
      </g>
    </svg>
  );
}
