// The registry as the page builds and wires it, on the Node platform over a test's temporary
// folder, with the maker's server out of reach and the log quiet: the set-up of the tests that
// follow one road through the wired services.

import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../../base/log';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { useTempDir } from '../../../platform/node/testing';
import type { Platform } from '../../../platform/types';
import { ServiceLocator } from '../service-locator';
import { machineFacts } from '../../../core/os/machine-facts';

/** Registers the temporary folder and the quiet log for each test; `start` builds the registry in that test's folder. */
export function useRegistryRoad(): { temp: { readonly path: string }; start: () => Promise<{ platform: Platform; registry: ServiceLocator }> } {
  let restore: (line: string) => void;
  beforeEach(() => {
    restore = setLogSink(() => {});
  });
  afterEach(() => {
    setLogSink(restore);
  });
  const temp = useTempDir();
  return {
    temp,
    async start() {
      const platform = createNodePlatform({
        documentsDir: `${temp.path}/documents`,
        supportDir: `${temp.path}/support`,
        tempDir: `${temp.path}/temp`,
        env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1' },
      });
      return { platform, registry: await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform }) };
    },
  };
}
