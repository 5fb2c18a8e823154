// Harness views of the fonts building blocks, mounted by name from browser tests.

import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { AppFontService, kFontUnreadableText } from '../services/fonts/app-font-service';
import { AppearancePrefs } from '../services/settings/appearance-prefs';
import type { HarnessView } from './view-types';

function requiredText(value: unknown, name: string): string {
  if (typeof value === 'string' && value !== '') return value;
  throw new TypeError(`harness option ${name} must be a non-empty text`);
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const fontsViews: Readonly<Record<string, HarnessView>> = {
  /**
   * Imports a font file through the real service and the page's own font set, then shows
   * the outcome and a sample in the imported family beside the same sample in the fallback.
   * Options: `fileName`, `bytesBase64` (the file's content), `sample` (the text shown).
   */
  async FontImport(options) {
    const fileName = requiredText(options.fileName, 'fileName');
    const bytes = bytesOfBase64(requiredText(options.bytesBase64, 'bytesBase64'));
    const sample = requiredText(options.sample, 'sample');
    const platform = await createMemoryPlatform({ supportDir: '/support' });
    await platform.fs.makeDirectory('/用户');
    await platform.fs.writeBytes(`/用户/${fileName}`, bytes);
    const service = new AppFontService({ platform, appearance: new AppearancePrefs({ kind: 'linux', onChanged: () => {} }), kind: 'linux' });
    const installed = await service.importFont(`/用户/${fileName}`);
    const fallback = 'monospace';
    const line = { fontSize: 16, whiteSpace: 'nowrap', display: 'inline-block' } as const;
    return {
      platform,
      theme: 'light',
      element: (
        <div>
          <div data-key="fontImportResult">{installed ? installed.family : kFontUnreadableText}</div>
          <div data-key="fontImportPath">{installed?.path ?? ''}</div>
          <span data-key="fontSample" style={{ ...line, fontFamily: installed ? `"${installed.family}", ${fallback}` : fallback }}>
            {sample}
          </span>
          <br />
          <span data-key="fallbackSample" style={{ ...line, fontFamily: fallback }}>
            {sample}
          </span>
        </div>
      ),
    };
  },
};
