/*
 * Renders the section to static markup, which runs no effects, and checks that its first state is
 * the progress bar without the storage card.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LocalDataSection, type LocalDataSectionServices } from './local-data-section';

describe('the local data section', () => {
  it('shows only the progress indicator until the data folders are known', () => {
    // Never settles, so folder data cannot arrive.
    const never = () => new Promise<never>(() => undefined);
    const services = { openData: never } as unknown as LocalDataSectionServices;
    const html = renderToStaticMarkup(<LocalDataSection services={services} />);
    expect(html).toContain('data-key="local-data-loading"');
    expect(html).toContain('role="progressbar"');
    expect(html).not.toContain('存储位置');
  });
});
