// Fills a freshly created novel folder: the material folder with the outline, the per-chapter
// plan and (for genres with templates) the world and cast files, and the chapter folder with
// three empty chapters. Seeding never overwrites, so it may run again on the same folder (the
// novel-by-chat flow seeds a folder that creation already seeded) without touching what the
// author or the assistant has written since.

import { joinHostPath } from '../../core/utils/fs-path';
import { chapterFolderName } from '../../domain/chapters/chapter-naming';
import { materialFolderName } from '../../domain/project/material-folder';
import type { FileSystem } from '../../platform/types';
import { genreSeedData } from './genre-seed-data';
import { chapterPlanText, outlineText, seedWarningBlock } from './seed-texts';

export interface SeedOptions {
  /** The file system to write. */
  fs: FileSystem;
}

const leadingWhitespace = /^[\s\u0085]+/;

function materialFile(body: string): string {
  return seedWarningBlock + body.replace(leadingWhitespace, '');
}

export const TemplateSeeder = {
  /**
   * Seeds `folder` for the genre and returns the full paths written, in writing order (empty
   * when every file existed). Errors pass to the caller; files written before one stay.
   */
  async seedProject(genreId: string, folder: string, options: SeedOptions): Promise<string[]> {
    const { fs } = options;
    const materials = joinHostPath(folder, materialFolderName);
    const chapters = joinHostPath(folder, chapterFolderName);
    await fs.makeDirectory(materials);
    await fs.makeDirectory(chapters);

    const files: Array<[path: string, text: string]> = [
      [joinHostPath(materials, '故事大纲.md'), materialFile(outlineText)],
      [joinHostPath(materials, '每章细纲.md'), materialFile(chapterPlanText)],
    ];
    const genre = genreSeedData.get(genreId);
    if (genre !== undefined) {
      files.push([joinHostPath(materials, '世界观.md'), materialFile(genre.worldText)]);
      files.push([joinHostPath(materials, '人物库.md'), materialFile(genre.castText)]);
    }
    for (const n of [1, 2, 3]) files.push([joinHostPath(chapters, `第${n}章.md`), `# 第${n}章\n\n`]);

    // One after the other: the returned order is the writing order, and a failure leaves the
    // files before it written and the ones after it untouched.
    const written: string[] = [];
    for (const [path, text] of files) written.push(...(await TemplateSeeder._writeIfAbsent(path, text, fs)));
    return written;
  },

  /** Writes `text` to `path` unless a file is already there; the path in a list when it wrote. */
  async _writeIfAbsent(path: string, text: string, fs: FileSystem): Promise<string[]> {
    if (await fs.exists(path)) return [];
    await fs.writeText(path, text);
    return [path];
  },
};
