/*
 * Walks a new user through the appearance settings of the running app and checks each choice on
 * screen and, for most of them, in the saved settings or the support folder. A local account
 * server and a local font host are started first, and the app is pointed at both through its
 * environment. The single test is one long sequence in which later steps build on earlier ones:
 * the fresh style decides which accents answer, and the chat size set midway is measured at the
 * end. Sounds are recorded instead of played.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, readSaved, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

/**
 * This font has to be installed on the machine. It serves both as the download from the font host
 * and as the file the user imports.
 */
const dejaVuPath = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
// A 1 × 1 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let maker: MakerStandIn;
let fontHost: Server;
let fontOrigin: string;
/**
 * Holds the path of every request to the font host, so a failed download can be told from one that
 * was never attempted.
 */
let fontRequests: string[];
let scratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(scratch, 'maker', standInFolderName) });
  const font = await readFile(dejaVuPath);
  fontRequests = [];
  // The font CDN, on loopback only: one catalogue font is there, every other address is 404.
  fontHost = createServer((request, response) => {
    fontRequests.push(request.url ?? '');
    if (request.url === '/gh/google/fonts@main/ofl/kleeone/KleeOne-Regular.ttf') {
      response.writeHead(200, { 'content-type': 'font/ttf', 'content-length': font.length });
      response.end(font);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // the origin is therefore built after this wait.
  await new Promise<void>((resolve) => fontHost.listen(0, '127.0.0.1', resolve));
  fontOrigin = `http://127.0.0.1:${(fontHost.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `keepScratch` leaves the folder alone here, because the app's folders lie inside `scratch` and
  // the last step removes that as a whole, once both servers have closed.
  await bench?.close({ keepScratch: true });
  await maker.close();
  await new Promise((resolve) => fontHost.close(resolve));
  await rm(scratch, { recursive: true, force: true });
});

const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');
const snacks = (page: Page) => page.locator('.snack-bar').allInnerTexts();

/**
 * Takes the path of an account that does not exist yet: accept the agreement, create, skip the
 * invite. It returns only after the startup gate has gone, so the caller can navigate at once.
 */
async function firstLaunch(page: Page): Promise<void> {
  await shown(page, 'first-login-agreement-check').check();
  await shown(page, 'first-login-create-btn').click();
  await shown(page, 'first-login-skip-invite-confirm').click();
  await shown(page, 'mobile-shell').waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

/** Picks a file in the in-app picker by typing its folder. */
async function pick(page: Page, folder: string, name: string): Promise<void> {
  await shown(page, 'filePicker').waitFor();
  await shown(page, 'filePickerLocation').fill(folder);
  await shown(page, 'filePickerGo').click();
  await shown(page, `filePickerFile_${name}`).click();
  await shown(page, 'filePickerChoose').click();
  // Waiting for the picker to disappear keeps the next call from typing into the one that is still
  // closing.
  await expect.poll(() => page.locator(key('filePicker')).count()).toBe(0);
}

describeBrowser('the appearance settings in Chromium', () => {
  it('a new user styles the workbench: every card, wallpaper, sound, sizes, and fonts from a font host and a file', async () => {
    const dir = join(scratch, 'one');
    const folders = { documentsDir: join(dir, 'documents'), supportDir: join(dir, 'support'), tempDir: join(dir, 'temp') };
    const pictures = join(dir, 'pictures');
    await mkdir(pictures, { recursive: true });
    // Mixed-case extensions are deliberate test data: the wallpaper copies are expected to end in
    // `.png` and `.webp`. The second picture holds PNG bytes as well, so its copy's extension
    // follows the name and not the content.
    await writeFile(join(pictures, 'Sea.PNG'), png);
    await writeFile(join(pictures, 'second.WebP'), png);
    // A few header-like bytes are enough, because `play` is replaced below and the file is never
    // heard.
    await writeFile(join(pictures, '叮.wav'), Buffer.from('RIFF....WAVEfmt '));
    // The blank and the brackets in this name test how a font family name is made from a file
    // name.
    await writeFile(join(pictures, '我的 字体(1).ttf'), await readFile(dejaVuPath));
    // The base ends in `/gh`, so the font paths the app appends give the `/gh/google/...` address
    // that the host answers.
    const env = { ...standInEnvironment(dir, maker), TESSARO_FONT_CDN_BASE: `${fontOrigin}/gh` };
    bench = await openWorkbench({ ...folders, env, extraCa: maker.certificate, secureStorage: new MemorySecureStorage() }, dir);
    const page = bench.page;
    // Records what the page plays instead of making a sound.
    await page.evaluate(() => {
      const played: string[] = [];
      (window as unknown as { playedSounds: string[] }).playedSounds = played;
      // Returns a resolved promise as the real method does, so code that awaits playback carries
      // on.
      HTMLMediaElement.prototype.play = function () {
        played.push('file');
        return Promise.resolve();
      };
      // A plain `function` is needed to receive the context as `this`. Building the node with its
      // constructor avoids calling the replaced method again, which would recurse.
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        played.push('tone');
        return new OscillatorNode(this);
      };
    });
    const played = () => page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice());
    // Parses the settings file afresh on each call, so a poll on it waits for the save and not
    // just for the screen to change.
    const settingsFile = async () => JSON.parse(await readSaved(join(folders.documentsDir, 'tessaro_data', 'settings.json'))).appearance;
    await firstLaunch(page);

    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-entry-4').click();
    await shown(page, 'appearance-section').waitFor();
    expect(await page.locator(`${key('appearance-section')} .settings-card-title`).allInnerTexts()).toEqual(['外观整体样式', '主题模式', '主题颜色', '背景颜色', '背景图片', '提示音', '应用字体', '字体大小']);
    // Bold in the section's own texts is drawn as bold.
    const accentHint = page.locator(`${key('appearance-section')} .appearance-row-text`, { hasText: '两套色板' });
    expect(await accentHint.evaluate((row) => [row.textContent?.includes('**'), row.querySelector('span[style*="font-weight"]')?.textContent])).toEqual([false, '按样式分组']);

    // Style: the desktop offers two styles; the stored factory style shows as its compact twin.
    expect(await page.locator(`${key('appearance-style')} button`).allInnerTexts()).toEqual(['清爽简洁', '小巧精致']);
    expect(await shown(page, 'appearance-style').getAttribute('data-selected')).toBe('blackGold');
    expect(await text(page, 'appearance-style-current')).toBe('当前：出厂默认 —— 它的尺寸放大只在桌面端生效，这台设备按最紧凑的那一档显示。');
    await shown(page, 'appearance-style-fresh').click();
    await expect.poll(() => page.locator('.tessaro-root[data-style="fresh"]').count()).toBe(1);
    expect(await text(page, 'appearance-style-current')).toContain('8 的圆角');
    // Accent: only the fresh group answers now.
    expect(await shown(page, 'appearance-accent-violet').isDisabled()).toBe(true);
    await shown(page, 'appearance-accent-fresh-mint').click();
    expect(await shown(page, 'appearance-accent-fresh-mint').getAttribute('data-selected')).toBe('true');

    // Theme mode and the chat background of the mode on screen only.
    await shown(page, 'appearance-theme-mode-light').click();
    await expect.poll(() => page.locator('.tessaro-root[data-theme="light"]').count()).toBe(1);
    await shown(page, 'appearance-chatbg-slate').click();
    await expect.poll(async () => [(await settingsFile()).chatBackgroundLight, (await settingsFile()).chatBackgroundDark]).toEqual(['slate', 'theme']);
    // The accent button `fresh-mint` is stored as two values, the style `fresh` and the accent
    // `mint`.
    expect(await settingsFile()).toMatchObject({ styleKey: 'fresh', accentKey: 'mint' });

    // Wallpaper: a copy in the support folder, behind the workspace; a second pick deletes the first copy.
    expect(await page.locator(key('appearance-wallpaper-glass')).count()).toBe(0);
    // Under 清爽简洁 the glass starts at 0 %, which covers the wallpaper: the card says so, before and after the pick.
    expect(await text(page, 'appearance-wallpaper-hidden-note')).toContain('清爽简洁默认如此');
    await shown(page, 'appearance-wallpaper-pick').click();
    await pick(page, pictures, 'Sea.PNG');
    await expect.poll(() => text(page, 'appearance-wallpaper-hidden-note')).toContain('壁纸被界面盖住了');
    // The match covers the whole list, so exactly one copy may exist. `Sea.PNG` becomes
    // `wallpaper_`, thirteen digits and a lower-case `.png`.
    await expect.poll(async () => (await readdir(folders.supportDir)).filter((n) => n.startsWith('wallpaper_'))).toEqual([expect.stringMatching(/^wallpaper_\d{13}\.png$/)]);
    const first = (await readdir(folders.supportDir)).find((n) => n.startsWith('wallpaper_'))!;
    await expect.poll(() => page.locator(`${key('workspace-wallpaper')} img.glass-wallpaper`).count()).toBe(1);
    expect(await shown(page, 'workspace-wallpaper').getAttribute('data-wallpaper')).toBe(join(folders.supportDir, first));
    await shown(page, 'appearance-wallpaper-pick').click();
    await pick(page, pictures, 'second.WebP');
    // Again a list of one: the `.webp` copy is there and the earlier `.png` copy is gone. The poll
    // allows for the moment when both or neither exist.
    await expect.poll(async () => (await readdir(folders.supportDir)).filter((n) => n.startsWith('wallpaper_'))).toEqual([expect.stringMatching(/^wallpaper_\d{13}\.webp$/)]);
    // Replacing a wallpaper deletes the app's copy and must leave the user's own picture in place.
    expect(await readdir(pictures)).toContain('Sea.PNG');
    // 0.35 is shown as 35% and saved as 0.35. With the glass above zero the wallpaper shows
    // through, so the note about it being covered has to go.
    await shown(page, 'appearance-wallpaper-glass').fill('0.35');
    expect(await text(page, 'appearance-wallpaper-glass-value')).toBe('35%');
    await expect.poll(async () => (await settingsFile()).wallpaperGlass).toBe(0.35);
    expect(await page.locator(key('appearance-wallpaper-hidden-note')).count()).toBe(0);

    // Sound: the test plays while the switch is off; a picked .wav is used where it lies.
    await shown(page, 'appearance-sound-switch').uncheck();
    await shown(page, 'appearance-sound-test').click();
    // No file has been picked yet, so the sound is the oscillator's tone.
    await expect.poll(played).toEqual(['tone']);
    await shown(page, 'appearance-sound-pick').click();
    await pick(page, pictures, '叮.wav');
    expect(await text(page, 'appearance-sound-name')).toBe('叮.wav');
    // Picking the file plays it once without another click on the test button, hence a single
    // added `file`.
    await expect.poll(played).toEqual(['tone', 'file']);
    await expect.poll(settingsFile).toMatchObject({ soundEnabled: false, soundPath: join(pictures, '叮.wav') });

    // Sizes: the chat slider clamps to its range and scales the assistant area.
    await shown(page, 'appearance-chat-font').fill('22');
    expect(await text(page, 'appearance-chat-font-value')).toBe('22 px');
    await shown(page, 'appearance-body-font').fill('20');
    expect(await text(page, 'appearance-body-font-value')).toBe('20 px');
    // 22 is the slider's upper end, so the value filled in above is the largest the chat can have.
    // The scale check at the end uses it.
    expect(await shown(page, 'appearance-chat-font').getAttribute('max')).toBe('22');

    // Fonts: the dialog, a download from the font host, a failed one, an import, a dismissal.
    expect(await text(page, 'appearance-font-current')).toBe('跟随系统（默认）');
    await shown(page, 'appearance-font-manage').click();
    expect(await shown(page, 'appearance-font-option-system').getAttribute('data-marked')).toBe('true');
    await shown(page, 'appearance-font-option-kleeone').click();
    // The longer timeout covers the whole download, since the message appears only once the font
    // is in use.
    await expect.poll(() => snacks(page), { timeout: 15_000 }).toContain('「Klee One（克莱因）」已下载并启用');
    expect(await text(page, 'appearance-font-current')).toBe('TsoFont-kleeone');
    // The support folder holds one font, named after the family and not after the
    // `KleeOne-Regular.ttf` that was fetched.
    expect(await readdir(join(folders.supportDir, 'fonts'))).toEqual(['TsoFont-kleeone.ttf']);
    expect(await page.evaluate(() => document.fonts.check('16px "TsoFont-kleeone"'))).toBe(true);
    await shown(page, 'appearance-font-manage').click();
    // A downloaded font is listed twice, as its catalogue entry and under its own family name, and
    // both rows are marked while it is in use.
    expect(await page.locator('[data-key^="appearance-font-option-"][data-marked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([
      'appearance-font-option-kleeone',
      'appearance-font-option-TsoFont-kleeone',
    ]);
    await shown(page, 'appearance-font-option-mashanzheng').click();
    // The message names the origin alone, without the `/gh` path that the base address carries.
    await expect.poll(() => snacks(page), { timeout: 15_000 }).toContain(`下载失败：检查网络，或者稍后再试（源：${fontOrigin}）`);
    // Shows that the download reached the host and was answered with 404, so the failure did not
    // come from skipping the request.
    expect(fontRequests).toContain('/gh/google/fonts@main/ofl/mashanzheng/MaShanZheng-Regular.ttf');
    await shown(page, 'appearance-font-manage').click();
    await shown(page, 'appearance-font-import').click();
    await pick(page, pictures, '我的 字体(1).ttf');
    await expect.poll(() => snacks(page)).toContain('字体已导入并启用');
    // The blank and each bracket turn into an underscore and the extension is dropped: `我的
    // 字体(1).ttf` gives `我的_字体_1_` after the prefix.
    expect(await text(page, 'appearance-font-current')).toBe('TsoFont-我的_字体_1_');
    await shown(page, 'appearance-font-manage').click();
    // Leaving the dialog with Escape counts as no choice, so the imported font has to stay
    // current.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('appearance-font-dialog')).count()).toBe(0);
    expect(await text(page, 'appearance-font-current')).toBe('TsoFont-我的_字体_1_');
    // The downloaded font stays registered with its path after the imported one takes over, so
    // switching fonts does not forget it.
    await expect.poll(settingsFile).toMatchObject({ fontFamilyKey: 'custom', customFontFamily: 'TsoFont-我的_字体_1_', importedFonts: { 'TsoFont-kleeone': join(folders.supportDir, 'fonts', 'TsoFont-kleeone.ttf') } });

    // Removing the wallpaper hides the glass and keeps the copy on disk.
    await shown(page, 'appearance-wallpaper-clear').click();
    expect(await page.locator(key('appearance-wallpaper-glass')).count()).toBe(0);
    expect(await page.locator(key('workspace-wallpaper')).count()).toBe(0);
    expect((await readdir(folders.supportDir)).filter((n) => n.startsWith('wallpaper_'))).toHaveLength(1);

    // The chat shows at 22 / 16 of its size.
    await shown(page, 'mobile-nav-chat').click();
    const scope = shown(page, 'chat-text-scale');
    // 22 / 16 is 1.375. The attribute must hold that exact number, unrounded.
    expect(await scope.getAttribute('data-text-scale')).toBe(String(22 / 16));
    // Compares the body size variable on the scaled element with the one on its parent, which lies
    // outside the scale. The ratio holds whatever the body size is; it was changed to 20 px
    // earlier.
    const sizes = await scope.evaluate((element) => {
      const outer = getComputedStyle(element.parentElement!).getPropertyValue('--font-size-body');
      return [parseFloat(outer), parseFloat(getComputedStyle(element).getPropertyValue('--font-size-body'))];
    });
    // Two digits of precision allow a difference below 0.005 from 1.375, enough for rounded pixel
    // sizes.
    expect(sizes[1]! / sizes[0]!).toBeCloseTo(22 / 16, 2);
    // Checked last, so that an error thrown in the page at any earlier step fails the test too.
    expect(bench.pageErrors).toEqual([]);
  });
});
