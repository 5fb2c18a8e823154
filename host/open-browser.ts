// Opens the start address in the user's browser with the system's own opener. The opener is
// started without a shell (the address is one argument, never parsed as a command line) and
// detached, so closing the host leaves the browser alone.

import { spawn } from 'node:child_process';
import type { HostOs } from './config';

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
    console.warn(`无法自动打开浏览器（${command}）。请手动在浏览器中打开上面的地址。`);
  }
}
