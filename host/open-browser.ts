// Opens the start address in the user's browser with the system's own opener. The opener is
// started without a shell (the address is one argument, never parsed as a command line) and
// detached, so closing the host leaves the browser alone.

import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostOs } from './config';

export const launchPageName = 'open-tessaro.html';

/**
 * The command line of the opener and of the browser it starts can be read by other users of
 * the machine, so the start address never goes there: it goes into a page only this user can
 * read, which moves on to it, and the opener is given that page's address.
 */
export async function writeLaunchPage(supportDir: string, startAddress: string): Promise<string> {
  const file = path.join(supportDir, launchPageName);
  const escaped = startAddress.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${escaped}"><title>Tessaro</title></head>` +
    `<body><p>正在打开 Tessaro……没有自动跳转时，请<a href="${escaped}">点这里</a>。</p></body></html>`;
  await replacePrivately(file, html);
  return pathToFileURL(file).href;
}

/** Replaced by a rename, so a reader never sees half of it, and private from its first byte. */
async function replacePrivately(file: string, html: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temporary, html, { mode: 0o600 });
  await fsp.chmod(temporary, 0o600);
  await fsp.rename(temporary, file);
}

/**
 * A start secret was used: a launch page that still holds it keeps no live secret from now
 * on. A page holding another, unused secret (a later start's) stays as it is.
 */
export async function clearLaunchPage(supportDir: string, secret: string): Promise<void> {
  if (secret === '') return;
  const file = path.join(supportDir, launchPageName);
  let html: string;
  try {
    html = await fsp.readFile(file, 'utf8');
  } catch (error) {
    // No launch page (the address was printed, or opened by hand): nothing to clear.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return;
    throw error;
  }
  if (!html.includes(`s=${secret}`)) return;
  await replacePrivately(
    file,
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tessaro</title></head>' +
      '<body><p>这个启动地址已经用过了。要再打开工作台，请再次运行 npm start。</p></body></html>',
  );
}

/** False on a Linux machine without a graphical session, where no browser could appear. */
export function hasDisplay(os: HostOs, env: Readonly<Record<string, string | undefined>>): boolean {
  if (os !== 'linux') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export function openerFor(os: HostOs, url: string): { command: string; args: string[] } {
  switch (os) {
    case 'macos':
      return { command: 'open', args: [url] };
    case 'windows':
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
    case 'linux':
      return { command: 'xdg-open', args: [url] };
  }
}

/** Starts the opener; reports in Chinese when it cannot be started. */
export function openBrowser(os: HostOs, url: string): void {
  const { command, args } = openerFor(os, url);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => console.warn(`无法自动打开浏览器（${command}）。请手动在浏览器中打开上面的地址。`));
    child.unref();
  } catch {
    // spawn throws at once only when the command cannot be started at all; the address is
    // printed above, so the user opens it by hand.
    console.warn(`无法自动打开浏览器（${command}）。请手动在浏览器中打开上面的地址。`);
  }
}
