import { resolve } from 'node:path';
import { chromiumPath, NO_CHROMIUM } from './support/chromium';
import { ensureBuilt } from '../host/build';

// Browser tests need a browser and a fresh page bundle. Without Chromium they are skipped with
// a reason, except in CI, where a missing browser must fail the run.
export default async function setup(): Promise<void> {
  if (!chromiumPath) {
    if (process.env.CI === 'true') {
      throw new Error('CI=true but no Chromium was found on PATH or through CHROMIUM_PATH');
    }
    console.warn(`[e2e] ${NO_CHROMIUM}`);
    return;
  }
  await ensureBuilt(resolve(import.meta.dirname, '..'));
}
