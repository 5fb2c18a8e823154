/*
 * Checks that one provider follows a changing setting: it answers the default root while `custom`
 * is null and '/data/书库' once that is assigned.
 */
import { describe, expect, it } from 'vitest';
import { libraryRootProvider } from './onboarding-entries';

describe('libraryRootProvider', () => {
  it('answers the custom storage folder when set and the default library root otherwise, each time anew', () => {
    let custom: string | null = null;
    const root = libraryRootProvider(() => custom, () => '/home/u/Documents/Tessaro');
    expect(root()).toBe('/home/u/Documents/Tessaro');
    custom = '/data/书库';
    expect(root()).toBe('/data/书库');
  });
});
