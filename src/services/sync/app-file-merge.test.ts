import { describe, expect, it } from 'vitest';
import { mergeAppFile } from './app-file-merge';

const card = (id: string, text: string, updatedAt: string) => ({ id, text, updatedAt });
const board = (...cards: object[]) => JSON.stringify({ version: 1, groups: [{ id: 'g1', name: '灵感' }], cards, railCollapsed: true });

describe('mergeAppFile', () => {
  it('keeps every record of both sides, the later update of a record both hold, and this side\'s other fields', () => {
    const local = board(card('c1', '本机改过', '2025-01-02T10:00:00.000'), card('c2', '只在本机', '2025-01-01T10:00:00.000'), card('c4', '本机后改', '2025-01-05T10:00:00.000'));
    const remote = JSON.stringify({ version: 1, groups: [{ id: 'g2', name: '人物' }], cards: [card('c1', '另一台后改', '2025-01-03T10:00:00.000'), card('c3', '只在另一台', '2025-01-01T10:00:00.000'), card('c4', '另一台先改', '2025-01-04T10:00:00.000')], railCollapsed: false });
    const merged = JSON.parse(mergeAppFile('备忘录', local, remote)!) as { groups: Array<{ id: string }>; cards: Array<{ id: string; text: string }>; railCollapsed: boolean };
    expect(merged.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    expect(merged.cards.map((c) => [c.id, c.text])).toEqual([['c1', '另一台后改'], ['c2', '只在本机'], ['c4', '本机后改'], ['c3', '只在另一台']]);
    expect(merged.railCollapsed).toBe(true);
  });

  it('merges world lines and saves, and leaves alone what does not merge', () => {
    const lines = (...ids: string[]) => JSON.stringify({ version: 1, currentLineId: ids[0], lines: ids.map((id) => ({ id, updatedAt: '2025-01-01T00:00:00.000Z' })), saves: [] });
    expect(JSON.parse(mergeAppFile('世界模拟', lines('w1'), lines('w2'))!).lines.map((l: { id: string }) => l.id)).toEqual(['w1', 'w2']);
    expect([mergeAppFile('对话', '{}', '{}'), mergeAppFile('备忘录', board(), '{"cards":'), mergeAppFile('备忘录', '[]', board())]).toEqual([null, null, null]);
  });
});
