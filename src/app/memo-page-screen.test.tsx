/*
 * Renders the memo tab to static HTML with a registry whose board is null, which sends the screen
 * down the path that builds its own board.
 */
import { machineFacts } from '../core/os/machine-facts';
import { prerender } from 'react-dom/static';
import { expect, it } from 'vitest';
import { SnackBarProvider, SnackBarQueue } from '../core/ui/snack-bar';
import { testPlatform, useTempDir } from '../platform/node/testing';
import { memoPageScreen } from './memo-page-screen';

const temp = useTempDir();

/**
 * A Response collects the whole stream and decodes it as UTF-8.
 */
async function markup(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

it('shows the memo page over a board of its own when start-up made none', async () => {
  const platform = testPlatform(temp.path);
  const Page = memoPageScreen({ memoBoard: async () => null, machine: machineFacts({ kind: 'linux' }) }, () => platform);
  // Prerendering waits for suspended content, so the markup holds the loaded page, not its loading
  // state.
  const { prelude } = await prerender(
    <SnackBarProvider queue={new SnackBarQueue()}>
      <Page />
    </SnackBarProvider>,
  );
  const html = await markup(prelude);
  expect(html).toContain('data-key="memo-page"');
  expect(html).not.toContain('screen-loading');
});
