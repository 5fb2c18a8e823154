/*
 * Drives lazyOpener and LazyCode with fake loaders, so no real module is fetched. The opener tests
 * follow a call from fetch to open piece to answer, with failures passing through a MissingPieces
 * list made in the test rather than the page's shared one. The LazyCode test records the states
 * its listeners see across a failure and a second fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyCode, MissingPieces, lazyOpener } from './lazy-piece';

const fetchFailed = () => new TypeError('Failed to fetch dynamically imported module');

describe('lazyOpener', () => {
  it('opens once for calls made while the code is on its way or the piece is open', async () => {
    let arrive!: (open: (name: string) => Promise<string>) => void;
    let closePiece!: (answer: string) => void;
    // The promise stays pending until closePiece runs, which keeps the piece open and the opener
    // busy; closing 一 with 好 answers 一:好.
    const open = vi.fn((name: string) => new Promise<string>((close) => (closePiece = (answer) => close(`${name}:${answer}`))));
    const load = vi.fn(() => new Promise<(name: string) => Promise<string>>((resolve) => (arrive = resolve)));
    const opener = lazyOpener('命令面板', load, new MissingPieces());
    const first = opener('一');
    await expect(opener('二')).resolves.toBeUndefined();
    arrive(open);
    // closePiece is assigned only when open runs, so this wait must come before it is called.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    await expect(opener('三')).resolves.toBeUndefined();
    closePiece('好');
    await expect(first).resolves.toBe('一:好');
    // Closed: the next call opens it again, without fetching again.
    const again = opener('四');
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    closePiece('行');
    await expect(again).resolves.toBe('四:行');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch with the piece’s name; the retry opens it for the same call, a close answers undefined', async () => {
    const pieces = new MissingPieces();
    const load = vi.fn().mockRejectedValueOnce(fetchFailed()).mockRejectedValueOnce(fetchFailed()).mockResolvedValue(async (name: string) => `开了:${name}`);
    const opener = lazyOpener<[string], string>('小说切换器', load, pieces);
    const first = opener('甲');
    await vi.waitFor(() => expect(pieces.shown.map((missing) => missing.what)).toEqual(['小说切换器']));
    // Still waiting for its answer: another call opens nothing meanwhile.
    await expect(opener('乙')).resolves.toBeUndefined();
    pieces.shown[0]!.retry();
    // Retry removes its entry before fetching, so the list is empty at once; the second rejection
    // adds a new entry later.
    expect(pieces.shown).toEqual([]);
    await vi.waitFor(() => expect(pieces.shown).toHaveLength(1));
    pieces.shown[0]!.retry();
    await expect(first).resolves.toBe('开了:甲');
    // Two rejections and one success; the call with 乙 returned early and fetched nothing.
    expect(load).toHaveBeenCalledTimes(3);

    const closing = lazyOpener<[], string>('模型菜单', () => Promise.reject(fetchFailed()), pieces);
    const asked = closing();
    await vi.waitFor(() => expect(pieces.shown).toHaveLength(1));
    pieces.shown[0]!.close();
    await expect(asked).resolves.toBeUndefined();
    expect(pieces.shown).toEqual([]);
  });
});

describe('LazyCode', () => {
  it('goes from loading to failed, and to loaded with the next fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(fetchFailed()).mockResolvedValue('代码');
    const code = new LazyCode('设置页', load);
    const states: string[] = [];
    // Listeners hear changes only, so the initial idle is not recorded.
    code.addListener(() => states.push(code.state));
    expect(code.state).toBe('idle');
    await expect(code.get()).rejects.toThrow(TypeError);
    await expect(code.get()).resolves.toBe('代码');
    expect([states, code.now]).toEqual([['loading', 'failed', 'loading', 'loaded'], '代码']);
  });
});
