import { describe, expect, it } from 'vitest';

import { lazyQuickToolOpeners } from './lazy-quick-tool-openers';
import { quickToolOpeners } from './quick-tool-openers';
import type { QuickToolServices } from './quick-tool-services';

describe('lazyQuickToolOpeners', () => {
  it('offers every tool the openers open', () => {
    // Neither calls a service before a tool is opened.
    const services = {} as QuickToolServices;
    expect(Object.keys(lazyQuickToolOpeners(() => services)).sort()).toEqual(Object.keys(quickToolOpeners(services)).sort());
  });
});
