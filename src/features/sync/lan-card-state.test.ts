/*
 * Drives the local-network card's state through its pull side: pasting, scanning, and pulls that
 * end before anything is transferred. Each test builds a fresh state over real share and
 * preference services in a temporary folder, with the HTTP client and clipboard faked. The tests
 * then call the state's methods and compare its address, status and busy fields, since the state
 * reports failures there instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { Clipboard } from '../../platform/types';
import { LanShareService } from '../../services/lan/lan-share-service';
import { LanSyncPrefs } from '../../services/lan/lan-sync-prefs';
import { LanCardState } from './lan-card-state';

const temp = useTempDir();

function card(options: { clipboard?: Partial<Clipboard>; novel?: string | null } = {}) {
  const platform = testPlatform(temp.path, { lanBindAddress: '127.0.0.1' });
  const store = new AtomicFileStore({ fs: platform.fs });
  const prefs = new LanSyncPrefs({ filePath: null, store });
  const share = new LanShareService({ fs: platform.fs, lan: platform.lan, jobs: platform.jobs, content: { collectPaths: async () => new Map(), counts: new Map() }, prefs, shareFolder: `${temp.path}/share`, hostName: async () => 'desk' });
  let requests = 0;
  // The count is needed besides the throw: pull() catches errors and turns them into status text,
  // so a stray request would not fail a test by itself.
  const http = { request: async () => { requests++; throw new Error('no request expected'); } };
  const clipboard: Clipboard = { readText: async () => '', writeText: async () => undefined, ...options.clipboard };
  const state = new LanCardState({
    fs: platform.fs, http, jobs: platform.jobs, clipboard, store, share, prefs,
    // An omitted novel gives the default folder, while an explicit null means no novel is open; a
    // ?? fallback would merge the two.
    openNovelFolder: () => (options.novel === undefined ? `${temp.path}/novels/长夜` : options.novel),
    skillsDir: null, appFiles: () => [], pullStateFile: async () => null, filesChanged: () => undefined,
  });
  // The count is handed out as a function so that a test reads its value after the pull, not the 0
  // it had here.
  return { state, requests: () => requests };
}

describe('LanCardState', () => {
  it('without an open novel says so in the hint and the status, and sends nothing', async () => {
    const { state, requests } = card({ novel: null });
    expect(state.novelHint).toBe('先在手机上打开一本小说：拉下来的内容要落进它的目录。');
    await state.pull(false);
    expect(state.status).toBe('先在手机上打开一本小说，再回来拉取 —— 拉下来的内容要落进它的目录。');
    expect(requests()).toBe(0);
  });

  it.each<[string, Partial<Clipboard>, string, string]>([
    ['trims a pasted address', { readText: async () => '  http://pc:1/?token=a \n' }, 'http://pc:1/?token=a', '已粘贴配对地址，点「开始拉取」。'],
    ['tells an empty clipboard', { readText: async () => '   ' }, 'old', '剪贴板里没有文字：请先在电脑上点「复制配对地址」。'],
    ['tells a clipboard error', { readText: async () => { throw new Error('拒绝'); } }, 'old', '读剪贴板失败：拒绝'],
  ])('%s', async (_name, clipboard, address, status) => {
    const { state } = card({ clipboard });
    // A non-empty start value shows that a blank or failed read keeps the earlier address.
    state.setAddress('old');
    await state.paste();
    expect([state.address, state.status]).toEqual([address, status]);
  });

  it('takes a scanned text trimmed and leaves the address for a blank or cancelled scan', () => {
    const { state } = card();
    state.setAddress('old');
    state.scanned('   ');
    state.scanned(null);
    expect(state.address).toBe('old');
    state.scanned(' http://pc/?token=b ');
    expect([state.address, state.status]).toEqual(['http://pc/?token=b', '已扫到配对地址，点「开始拉取」。']);
  });

  it('shows the pull client message for a bad address and gives the buttons back', async () => {
    const { state } = card();
    state.setAddress('ftp://pc/?token=a');
    await state.pull(false);
    // The message stands without the 拉取出错 prefix because pull() shows a LanPullException's text as
    // it is; busy is reset in its finally block.
    expect([state.busy, state.status]).toEqual([false, '配对地址要以 http:// 开头（现在是 ftp://）—— 请把电脑上那一行整条复制过来。']);
  });
});
