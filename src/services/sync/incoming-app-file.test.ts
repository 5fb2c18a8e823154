/*
 * Merges an incoming memo file into one whose last save was interrupted, using files in a
 * temporary folder, and checks that both devices' cards survive.
 */
import { expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { mergeIncomingAppFile } from './incoming-app-file';
import { OverwriteBackup } from './overwrite-backup';
import { testAppFiles } from './testing/app-files';

const temp = useTempDir();
const board = (...cards: Array<[id: string, text: string]>) =>
  JSON.stringify({ version: 1, groups: [{ id: 'g1', name: '灵感' }], cards: cards.map(([id, text]) => ({ id, groupId: 'g1', text, updatedAt: '2025-01-01T10:00:00.000' })), railCollapsed: true });
const cardTexts = (text: string) => (JSON.parse(text) as { cards: Array<{ text: string }> }).cards.map((card) => card.text);

it("keeps this device's records when its last save was cut between the writer's two renames", async () => {
  const fs = testPlatform(temp.path).fs;
  const file = `${temp.path}/memos.json`;
  // What a kill between the renames leaves: the previous save in ".bak", the unfinished one in ".tmp", no file.
  await fs.writeText(`${file}.bak`, board(['c1', '本机的卡片']));
  // Card c9 exists only here, so the final assertion also shows that the unfinished save is not
  // read.
  await fs.writeText(`${file}.tmp`, board(['c1', '本机的卡片'], ['c9', '没写完']));
  const place = { fs, writer: new AtomicFileStore({ fs }), backups: new OverwriteBackup({ fs }) };

  // Without `owned`, the merge backs up and writes the file itself; 'replace' would let the
  // incoming text win if merging failed, which the card check rules out.
  const outcome = await mergeIncomingAppFile(place, { app: testAppFiles({ 备忘录: file })[0]!, text: board(['c2', '另一台的卡片']) }, 'replace');
  expect(outcome).toMatchObject({ same: false });
  // Sorted by UTF-16 code unit, 另 (U+53E6) precedes 本 (U+672C), whatever order the merge gives.
  expect(cardTexts(await fs.readText(file)).sort()).toEqual(['另一台的卡片', '本机的卡片']);
});
