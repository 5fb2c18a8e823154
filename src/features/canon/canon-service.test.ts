/*
 * Runs CanonService over real storage in a temporary folder, so that reading a collection,
 * filtering by novel and turning rows into entries are checked together. Rows go in through the
 * same RecordCollections instance the service reads from, because the service itself offers no way
 * to write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../../core/database/storage-service';
import { RecordCollections } from '../../core/database/record-collections';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { CanonService } from './canon-service';

const temp = useTempDir();
let collections: RecordCollections;
let service: CanonService;

beforeEach(async () => {
  const fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  const storage = new StorageService({ fs, documentsDir: async () => temp.path });
  await storage.initialize();
  collections = new RecordCollections(storage);
  service = new CanonService(collections);
});

/**
 * `extra` is spread last, so a test can add the type or replace a default.
 */
const entry = (id: string, projectId: string, extra: Record<string, unknown> = {}) => ({
  id, projectId, name: id, description: '', attributes: {}, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', ...extra,
});

describe('CanonService', () => {
  it('gives four empty lists for a novel without canon', async () => {
    const all = await service.getAllForProject('p');
    expect([...all.entries()]).toEqual([['character', []], ['location', []], ['lore', []], ['plotNode', []]]);
  });

  it("lists each type from its own collection, the novel's rows only, in stored order", async () => {
    await collections.upsert('characters', 'b', entry('b', 'p', { type: 'character' }));
    await collections.upsert('characters', 'x', entry('x', 'other', { type: 'character' }));
    // Stored after "b" though it sorts before it, so the expected ['b', 'a'] tells stored order
    // from id order; "x", stored between them, belongs to another novel.
    await collections.upsert('characters', 'a', entry('a', 'p', { type: 'character' }));
    await collections.upsert('plot_nodes', 'n', entry('n', 'p', { type: 'plotNode' }));
    const all = await service.getAllForProject('p');
    expect(all.get('character')!.map((e) => e.id)).toEqual(['b', 'a']);
    expect(all.get('plotNode')!.map((e) => e.type)).toEqual(['plotNode']);
    expect(all.get('lore')).toEqual([]);
  });

  it('fails for a novel with a malformed row', async () => {
    // The row passes the novel filter but lacks the remaining fields, so CanonEntry.fromJson
    // throws and Promise.all rejects the whole map.
    await collections.upsert('lore_entries', 'bad', { id: 'bad', projectId: 'p' });
    await expect(service.getAllForProject('p')).rejects.toThrow(TypeError);
  });
});
