/*
 * Tests the LAN card in Chromium from both sides: pulling from a FakeShare on loopback, and
 * sharing with a pairing address and QR code. The fake server can pause at gates, which lets a
 * case look at each stage of a pull before letting it go on. The first suite keeps one page, one
 * share and one novel folder for its cases, so their order matters. The second starts its own
 * browser with a video clip as its camera.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { examplePairingAddress } from '../src/services/lan/lan-pull-client';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';

const token = 'e2e-pair-token';
/**
 * The sentence takes 42 bytes in UTF-8, so 2000 repeats make 84,000 bytes, enough for half a
 * package to be a visible partial download.
 */
const chapter = `# 第1章\n\n${'山门外下着雪，林风推开了门。'.repeat(2000)}\n`;
/**
 * Level 0 stores the entries uncompressed; this repetitive text would otherwise shrink to very
 * little. The chapter's entry begins with 小说/青云志/, and the pull puts it at 章节内容/第1章.md inside the
 * open novel's folder.
 */
const zip = zipSync({ '小说/青云志/章节内容/第1章.md': strToU8(chapter), 'manifest.json': strToU8('{}') }, { level: 0 });

/**
 * A gate opens once and stays open: a request that arrives after open() passes straight through.
 */
interface Gate {
  readonly passed: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => {};
  // The Promise constructor runs its callback at once, so `open` is already the real resolver when
  // the object below is built.
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/**
 * A sharing desk as the pull client sees it, on loopback: the manifest and the package can be
 * held at a gate, and the package can be cut off halfway.
 */
class FakeShare {
  /**
   * Refused requests are recorded too, so an empty list means that nothing was sent at all.
   */
  readonly requests: string[] = [];
  /**
   * With null in place there is nothing to wait for and the answer goes out directly.
   */
  holdManifest: Gate | null = null;
  /** Held after the first half of the package body. */
  holdBody: Gate | null = null;
  cutBody = false;
  /**
   * Both the manifest and the download path use this name. Changing it makes the package count as
   * one not pulled before.
   */
  packageName = 'tessaro-share-1.zip';
  private server: Server | undefined;
  address = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.serve(req.url ?? '/', res));
    // Port 0 lets the system pick a free port, so `address` is complete only after start() has
    // finished.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/?token=${token}`;
  }

  async close(): Promise<void> {
    // The close callback waits for open connections, and a response held at a gate would keep one
    // open, so connections are cut first. Without a server the `??` branch resolves, which lets a
    // share that never started be closed too.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve) ?? resolve(undefined));
  }

  private async serve(path: string, res: ServerResponse): Promise<void> {
    this.requests.push(path);
    const url = new URL(path, 'http://127.0.0.1');
    // The token is checked before the path, so a wrong one gets 401 whatever was asked for.
    if (url.searchParams.get('token') !== token) return void res.writeHead(401).end('配对令牌不对');
    if (url.pathname === '/api/manifest') {
      // The gate is read when the request arrives. Setting the field to null later does not
      // release a request that is already waiting; that gate itself must be opened.
      await this.holdManifest?.passed;
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ device: '书房电脑', package: { name: this.packageName, bytes: zip.length, fileCount: 1 } }));
    }
    if (url.pathname === `/content/${this.packageName}`) {
      const half = Math.floor(zip.length / 2);
      // The full length is announced even when the body will be cut, so the client can work out
      // progress and notice a short download.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(zip.length) });
      res.write(zip.subarray(0, half));
      // The pause gives the first half time to reach the client before the connection is
      // destroyed.
      if (this.cutBody) return void setTimeout(() => res.destroy(), 200);
      await this.holdBody?.passed;
      return void res.end(zip.subarray(half));
    }
    res.writeHead(404).end();
  }
}

/**
 * Takes a port from the system and gives it back, which leaves a number on which no server of this
 * test listens.
 */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A missing element reads as an empty string, so polls can run while the card is still changing.
 */
const text = (page: Page, dataKey: string) => page.locator(key(dataKey)).first().innerText().catch(() => '');
const count = (page: Page, dataKey: string) => page.locator(key(dataKey)).count();
const address = (page: Page) => page.locator(key('lan-pull-address')).inputValue();
const disabled = (page: Page, dataKey: string) => page.locator(key(dataKey)).isDisabled();
/** The bar's value, or null while it runs without a known end. */
const barValue = (page: Page) =>
  page.locator(`${key('lan-pull-progress')} progress`).evaluate((bar: HTMLProgressElement) => (bar.hasAttribute('value') ? bar.value : null)).catch(() => 'none' as const);

async function mount(page: Page, options: Record<string, unknown>): Promise<void> {
  await page.evaluate(([o]) => window.tessaroHarness.mount('CloudSyncLanCard', o as Record<string, unknown>), [options] as const);
  await page.locator(key('lan-card')).waitFor();
}

async function pullAndWait(page: Page, button = 'lan-pull-start'): Promise<string> {
  await page.locator(key(button)).click();
  // The start button is disabled during a pull and comes back on success and failure alike, so it
  // marks the end for both. The status is read after that, when it holds the final report.
  await expect.poll(() => disabled(page, 'lan-pull-start'), { timeout: 20_000 }).toBe(false);
  return text(page, 'lan-pull-status');
}

async function harnessPage(bench: Workbench): Promise<Page> {
  const page = await bench.newPage('/harness.html');
  await page.waitForFunction(() => 'tessaroHarness' in window);
  return page;
}

describeBrowser('the LAN pull card in Chromium', () => {
  let bench: Workbench;
  let page: Page;
  let novel: string;
  // Its request log, gates and package name carry over from case to case. The first case expects
  // an empty log and so has to run before the cases that pull.
  const share = new FakeShare();

  beforeAll(async () => {
    await share.start();
    bench = await openWorkbench();
    // Without the grant, clipboard reads in the page would depend on a permission prompt that
    // nobody answers.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.host.origin });
    page = await harnessPage(bench);
    novel = join(bench.scratch, 'phone', '青云志');
    await mkdir(novel, { recursive: true });
  });
  afterAll(async () => {
    await bench?.close();
    await share.close();
  });

  it('without an open novel says so and sends nothing', async () => {
    await mount(page, {});
    expect(await text(page, 'lan-pull-project')).toBe('先在手机上打开一本小说：拉下来的内容要落进它的目录。');
    await page.locator(key('lan-pull-address')).fill(share.address);
    await page.locator(key('lan-pull-start')).click();
    await expect.poll(() => text(page, 'lan-pull-status')).toBe('先在手机上打开一本小说，再回来拉取 —— 拉下来的内容要落进它的目录。');
    expect(share.requests).toEqual([]);
  });

  it('reports every wrong address in the status and gives the buttons back', async () => {
    await mount(page, { novelFolder: novel });
    expect(await text(page, 'lan-pull-project')).toBe('拉到手机上这本：《青云志》。');
    expect(await page.locator(key('lan-pull-address')).getAttribute('placeholder')).toBe(examplePairingAddress);
    const refused = await closedPort();
    const cases: Array<[string, string | RegExp]> = [
      ['', `请先填电脑上的配对地址：在电脑上打开「设置 → 云同步 → 局域网同步」，点「复制配对地址」，再粘到这里（形如 ${examplePairingAddress}）。`],
      ['ftp://127.0.0.1/?token=x', '配对地址要以 http:// 开头（现在是 ftp://）—— 请把电脑上那一行整条复制过来。'],
      [share.address.replace(/\?.*$/, ''), '地址里没有 token：请把电脑上那一行「配对地址」整条复制过来，只抄网址是连不上的。'],
      [share.address.replace(token, 'wrong'), '配对令牌不对：请在电脑上重新点一次「复制配对地址」（或重新扫一次二维码），整条粘过来再试。'],
      [`http://127.0.0.1:${refused}/?token=x`, new RegExp(`^连不上电脑（127\\.0\\.0\\.1:${refused}）。\\n`)],
    ];
    // The cases run on one mounted card, so each also shows that the failure before it left the
    // field and the button usable. `typed` labels a failing expectation with its address.
    for (const [typed, message] of cases) {
      await page.locator(key('lan-pull-address')).fill(typed);
      const status = await pullAndWait(page);
      if (typeof message === 'string') expect(status, typed).toBe(message);
      else expect(status, typed).toMatch(message);
      expect(await count(page, 'lan-pull-progress')).toBe(0);
    }
  });

  it('takes a scanned address, shows each stage of a pull, its report, and 重新拉一遍 after an unchanged one', async () => {
    // These are scripted scan results, used in order: blank text, no result, and the address with
    // spaces around it. The first two must leave the field and the status alone; the third arrives
    // trimmed.
    await mount(page, { novelFolder: novel, scans: ['   ', null, `  ${share.address}  `] });
    await page.locator(key('lan-pull-address')).fill('typed before');
    for (let i = 0; i < 2; i++) {
      await page.locator(key('lan-pull-scan')).click();
      expect(await address(page)).toBe('typed before');
      expect(await count(page, 'lan-pull-status')).toBe(0);
    }
    await page.locator(key('lan-pull-scan')).click();
    await expect.poll(() => address(page)).toBe(share.address);
    expect(await text(page, 'lan-pull-status')).toBe('已扫到配对地址，点「开始拉取」。');

    // Both gates are set before the click; otherwise the pull could run through a stage before it
    // is looked at.
    share.holdManifest = gate();
    share.holdBody = gate();
    await page.locator(key('lan-pull-start')).click();
    await expect.poll(() => text(page, 'lan-pull-progress-text')).toBe('正在读取电脑上的内容清单…');
    // The manifest is still held, so the package size is unknown and the bar has no value.
    expect(await barValue(page)).toBeNull();
    for (const button of ['lan-pull-scan', 'lan-pull-paste', 'lan-pull-start']) expect(await disabled(page, button), button).toBe(true);
    expect(await count(page, 'lan-pull-spinner')).toBe(1);
    expect(await count(page, 'lan-pull-status')).toBe(0);

    share.holdManifest.open();
    await expect.poll(() => text(page, 'lan-pull-progress-text')).toMatch(/^正在下载内容包（.+ \/ .+）…$/);
    await expect.poll(() => barValue(page)).toBeGreaterThan(0);
    const halfway = await barValue(page);
    // The server has sent half the package and waits, so the bar has to stand between 0 and 1.
    expect(halfway).toBeLessThan(1);
    share.holdBody.open();
    await expect.poll(() => disabled(page, 'lan-pull-start'), { timeout: 20_000 }).toBe(false);
    expect(await text(page, 'lan-pull-status')).toMatch(/^已从「书房电脑」拉取 1 个文件到手机上（《青云志》）。\n包：tessaro-share-1\.zip（/);
    expect(await count(page, 'lan-pull-progress')).toBe(0);
    expect(await count(page, 'lan-pull-spinner')).toBe(0);
    expect(await readFile(join(novel, '章节内容', '第1章.md'), 'utf8')).toBe(chapter);

    share.holdManifest = null;
    share.holdBody = null;
    // The share offers the same package name as before, so the card reports it as unchanged and
    // shows the button that forces a pull.
    expect(await pullAndWait(page)).toMatch(/^电脑共享的还是上次拉过的那份包「tessaro-share-1\.zip」（.*打的），这次没有重复拉取；之后在电脑上的改动不在这份包里。/);
    expect(await count(page, 'lan-pull-force')).toBe(1);

    // The forced pull hides 重新拉一遍 at once, and downloads again.
    share.holdManifest = gate();
    await page.locator(key('lan-pull-force')).click();
    // The manifest is held here, so the button must be gone before the server has answered.
    await expect.poll(() => count(page, 'lan-pull-force')).toBe(0);
    share.holdManifest.open();
    // Opened first and cleared second: the waiting request depends on this gate, and later
    // requests should find none.
    share.holdManifest = null;
    await expect.poll(() => disabled(page, 'lan-pull-start'), { timeout: 20_000 }).toBe(false);
    // The phone holds that file as pulled already: nothing is written again, and the report says so.
    expect(await text(page, 'lan-pull-status')).toMatch(/^已从「书房电脑」拉取内容包 tessaro-share-1\.zip（.*）。\n另有 1 个文件手机上已经是一样的内容，没有改动，也没有备份。$/);
    expect(await count(page, 'lan-pull-force')).toBe(0);
  });

  it('reports a package cut off halfway', async () => {
    await mount(page, { novelFolder: novel });
    await page.locator(key('lan-pull-address')).fill(share.address);
    // A package not pulled before, so the card does not skip it as unchanged.
    share.packageName = 'tessaro-share-2.zip';
    share.cutBody = true;
    try {
      // Two wordings are accepted, since a cut connection can show up as a broken transfer or as
      // too few bytes. The `s` flag lets `.+` run across line breaks.
      expect(await pullAndWait(page)).toMatch(/^(下载到一半断了|内容包没下完)（(已)?收到 .+请再点一次「开始拉取」。$/s);
    } finally {
      // Later cases use the same share, so the flag is reset even when the expectation fails.
      share.cutBody = false;
    }
    expect(await count(page, 'lan-pull-progress')).toBe(0);
  });

  it('shares, shows the pairing address with its QR code, copies it and pastes it into the field', async () => {
    await mount(page, { novelFolder: novel });
    expect(await text(page, 'lan-share-state')).toBe('没有共享');
    await page.locator(key('lan-share-switch')).click();
    await expect.poll(() => text(page, 'lan-share-state'), { timeout: 10_000 }).toMatch(/^正在共享（端口 \d+）$/);
    const port = /端口 (\d+)/.exec(await text(page, 'lan-share-state'))![1];
    // The token comes from the saved settings on disk, so the address shown below is compared with
    // what the host stored.
    const prefs = JSON.parse(await readFile(join(bench.scratch, 'documents', 'tessaro_data', 'lan_sync.json'), 'utf8')) as { enabled: boolean; token: string };
    expect(prefs.enabled).toBe(true);
    const pairing = await text(page, 'lan-pairing-address');
    await page.locator(key('lan-copy-address')).click();
    // The outcome depends on the machine's network, so each branch checks the message that fits
    // it.
    if (pairing === '这台电脑现在没有局域网地址') {
      // A machine without a network interface besides loopback has nothing to pair with.
      await expect.poll(() => text(page, 'lan-share-status')).toBe('这台电脑现在没有局域网地址：请先连上路由器（Wi-Fi 或网线），再点一次。');
    } else {
      expect(pairing).toMatch(new RegExp(`^http://[\\d.]+:${port}/\\?token=${prefs.token}$`));
      await page.locator(key('lan-pairing-qr')).waitFor();
      const pixels = await page.locator(key('lan-pairing-qr')).evaluate((img: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        // The natural size keeps the image's own pixels, whatever size the page shows it at.
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        // Pixels cross to the test as a plain number array and are turned back into the clamped
        // array that jsQR takes, four values per pixel.
        return { data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width, height: canvas.height };
      });
      expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(pairing);
      await expect.poll(() => text(page, 'lan-share-status')).toBe('配对地址已复制：在另一台设备上点「粘贴地址」。');
      await page.locator(key('lan-pull-paste')).click();
      await expect.poll(() => address(page)).toBe(pairing);
      expect(await text(page, 'lan-pull-status')).toBe('已粘贴配对地址，点「开始拉取」。');
    }

    // Blank text on the clipboard counts as no text, and the next step shows that a pasted address
    // loses the tab and spaces around it.
    await page.evaluate(() => navigator.clipboard.writeText(' \n '));
    await page.locator(key('lan-pull-paste')).click();
    await expect.poll(() => text(page, 'lan-pull-status')).toBe('剪贴板里没有文字：请先在电脑上点「复制配对地址」。');
    await page.evaluate((value) => navigator.clipboard.writeText(`\t${value}  `), share.address);
    await page.locator(key('lan-pull-paste')).click();
    await expect.poll(() => address(page)).toBe(share.address);

    await page.locator(key('lan-share-switch')).click();
    await expect.poll(() => text(page, 'lan-share-state')).toBe('没有共享');
    expect(await count(page, 'lan-share-panel')).toBe(0);
  });

  it('shows why the camera did not start, and 取消 closes the scanner without touching the address', async () => {
    // No scripted `scans` are given this time, so the scan button opens the real scanner dialog.
    await mount(page, { novelFolder: novel });
    await page.locator(key('lan-pull-address')).fill('kept');
    await page.locator(key('lan-pull-scan')).click();
    await page.locator(key('lan-scan-dialog')).waitFor();
    // How the camera fails depends on the browser and the machine: either the permission message
    // or one that carries an error name fits.
    await expect.poll(() => text(page, 'lan-scan-error')).toMatch(/^(没拿到相机权限：请在手机的系统设置里允许 Tessaro 使用相机|相机打不开（\w+）。可以直接把电脑上的配对地址粘进来，不用扫码。$)/);
    await page.locator(key('lan-scan-cancel')).click();
    await expect.poll(() => count(page, 'lan-scan-dialog')).toBe(0);
    expect(await address(page)).toBe('kept');
    expect(await count(page, 'lan-pull-status')).toBe(0);
  });
});

/** A grey-scale Y4M clip of a few frames showing the QR code of `text`, 8 px per module. */
async function qrClip(text: string, path: string): Promise<void> {
  // create() gives the matrix of modules instead of a picture, so the pixels can be laid out by
  // hand.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 8;
  const width = 640;
  const height = 480;
  // The code is centred, and the background around it serves as its quiet margin. A code of 29
  // modules is 232 px wide, which gives left 204 and top 124.
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      // Each module covers 8 by 8 pixels: x from 0 to 7 reads module 0, and x = 8 reads module 1.
      // get() takes the row first. Modules that are not set keep the light background.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  // 4:2:0 video has two colour planes at half the width and half the height, here 320 × 240 × 2 =
  // 153,600 bytes. The constant 128 is neutral and leaves the picture grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = Array.from({ length: 3 }, () => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]));
  // Frames carry no length of their own; a reader works it out from the header, so W, H and C420
  // must agree with the buffers above.
  await writeFile(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}

describeBrowser('the LAN scanner with a camera showing the pairing QR code', () => {
  let bench: Workbench | undefined;
  let clipDir: string | undefined;
  const share = new FakeShare();
  afterAll(async () => {
    await bench?.close();
    await share.close();
    // The clip goes last, after the browser that plays it has closed.
    if (clipDir) await rm(clipDir, { recursive: true, force: true });
  });

  it('reads the address from the camera into the field, and the pull then lands', async () => {
    await share.start();
    clipDir = await makeScratch();
    const clip = join(clipDir, 'pairing-qr.y4m');
    // Order matters: the share must be listening before its address is complete, and the clip must
    // be on disk before the browser is launched with its path.
    await qrClip(share.address, clip);
    // The first flag answers the camera prompt by itself, the second puts a fake device in place
    // of a camera, and the third feeds that device from the clip.
    bench = await openWorkbench({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`] });
    const page = await harnessPage(bench);
    const novel = join(bench.scratch, 'phone', '青云志');
    await mkdir(novel, { recursive: true });
    await mount(page, { novelFolder: novel });
    await page.locator(key('lan-pull-scan')).click();
    await expect.poll(() => address(page), { timeout: 20_000 }).toBe(share.address);
    // The dialog closes by itself once a code has been read; nothing here clicks it away.
    expect(await count(page, 'lan-scan-dialog')).toBe(0);
    expect(await text(page, 'lan-pull-status')).toBe('已扫到配对地址，点「开始拉取」。');
    expect(await pullAndWait(page)).toMatch(/^已从「书房电脑」拉取 1 个文件到手机上（《青云志》）。/);
    expect(await readFile(join(novel, '章节内容', '第1章.md'), 'utf8')).toBe(chapter);
  });
});
