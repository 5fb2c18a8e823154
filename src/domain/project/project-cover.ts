// Book covers of the library: a custom image when the novel brings one, otherwise one of eight
// colour presets. A novel without a chosen preset still gets a stable one, picked from its
// name, so the same novel shows the same colours on every machine and after every restart.

/** A cover colour preset: two opaque RGB colours written "#RRGGBB". */
export class ProjectCoverPreset {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly primaryColor: string,
    readonly secondaryColor: string,
  ) {}

  /** The eight presets, in their fixed order (the name hash indexes into it). */
  static readonly all: readonly ProjectCoverPreset[] = Object.freeze([
    new ProjectCoverPreset('ink', '墨金', '#2A2118', '#6B5636'),
    new ProjectCoverPreset('bamboo', '竹青', '#212823', '#46584A'),
    new ProjectCoverPreset('cinnabar', '朱砂', '#3A1F1C', '#8C4A38'),
    new ProjectCoverPreset('rosewood', '紫檀', '#2B1D22', '#6B4351'),
    new ProjectCoverPreset('slate', '苍灰', '#262A30', '#55606B'),
    new ProjectCoverPreset('sand', '沙棕', '#3A3226', '#7A6446'),
    new ProjectCoverPreset('terracotta', '赤陶', '#40231A', '#9A5B3C'),
    new ProjectCoverPreset('taupe', '黛褐', '#221E1B', '#4E463E'),
  ]);

  /** The preset with exactly this id; undefined for any other text and when no id is given. */
  static byId(id: string | null | undefined): ProjectCoverPreset | undefined {
    if (id === null || id === undefined) return undefined;
    return ProjectCoverPreset.all.find((preset) => preset.id === id);
  }
}

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

/**
 * The 32-bit FNV-1a hash of a text's UTF-16 code units, each unit fed as its low byte and
 * then its high byte (the bytes of UTF-16LE).
 */
export function fnv1a32OfUtf16(text: string): number {
  let hash = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    hash = Math.imul(hash ^ (unit & 0xff), fnvPrime) >>> 0;
    hash = Math.imul(hash ^ (unit >>> 8), fnvPrime) >>> 0;
  }
  return hash >>> 0;
}

/** The preset a name stands for when nothing else is chosen. Never fails. */
export function presetForProjectName(name: string): ProjectCoverPreset {
  const presets = ProjectCoverPreset.all;
  return presets[fnv1a32OfUtf16(name) % presets.length]!;
}

/** A book cover: a colour preset and, for a custom cover, the path of its image. */
export class ProjectCover {
  constructor(
    readonly preset: ProjectCoverPreset,
    readonly imagePath?: string | undefined,
  ) {}

  /** True when the cover has an image of its own. */
  get isCustom(): boolean {
    return this.imagePath !== undefined && this.imagePath !== '';
  }

  /** The cover without image whose preset is picked from the name. Never fails. */
  static fallback(projectName: string): ProjectCover {
    return new ProjectCover(presetForProjectName(projectName));
  }
}

/** The hash that picks a novel's preset by name. */
export const stableCoverHash = fnv1a32OfUtf16;
