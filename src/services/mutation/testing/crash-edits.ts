// The edits of the change protocol's crash test, shared by the child that is killed while
// making them and the test that checks what each kill left: a chapter (a plain text file)
// and the overview assets (a canonical envelope), edited in turn.

import { interruptedReplaceBackup } from '../../../core/file-system/atomic-file-store';
import { ChangeTarget, type ChangeRequest } from '../../../domain/mutation/change-records';
import type { FileSystem } from '../../../platform/types';
import { CanonicalJsonEnvelope, verifiedEnvelope } from '../canonical-envelope';
import { canonicalPayloadHash } from '../canonical-hash';

export const crashChapterPath = '章节内容/第1章.md';
export const crashAssetsPath = '.project_meta/assets.json';
export const crashPaths = [crashChapterPath, crashAssetsPath] as const;

function envelope(revision: number, step: number): string {
  const payload = { assets: [{ id: 'world', step }] };
  return new CanonicalJsonEnvelope({ revision, contentHash: canonicalPayloadHash(payload), payload }).encode();
}

/** The novel's files before the first edit. */
export async function seedCrashNovel(fs: FileSystem, root: string): Promise<Record<string, string>> {
  const seeded = { [crashChapterPath]: '第0版\n', [crashAssetsPath]: envelope(1, 0) };
  await fs.makeDirectory(`${root}/章节内容`);
  await fs.makeDirectory(`${root}/.project_meta`);
  for (const [path, text] of Object.entries(seeded)) await fs.writeText(`${root}/${path}`, text);
  return seeded;
}

/** Edit number `step`: the chapter on even steps (a few kilobytes), the assets envelope on odd ones. */
export async function crashEdit(fs: FileSystem, root: string, step: number): Promise<ChangeRequest> {
  if (step % 2 === 0) {
    return {
      projectId: 'p', origin: 'userUi', action: 'replaceText', target: new ChangeTarget(crashChapterPath, 'chapter'), baseRevision: 0,
      content: `第${step}版\n${'夜色'.repeat(1000 + (step % 7) * 1500)}\n`,
    };
  }
  // A replace cut between its renames has the file's text in ".bak".
  const file = `${root}/${crashAssetsPath}`;
  const revision = verifiedEnvelope(await fs.readText((await interruptedReplaceBackup(fs, file)) ?? file))?.revision ?? 0;
  return {
    projectId: 'p', origin: 'userUi', action: 'replaceAsset', target: new ChangeTarget(crashAssetsPath, 'project_asset'), baseRevision: revision,
    content: envelope(revision + 1, step),
  };
}
