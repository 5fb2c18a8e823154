import { beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppTheme } from '../../theme/app-theme';
import { paletteFor } from '../../theme/tessaro-colors';
import { ThemeScope } from '../../theme/theme-scope';
import { AiBubbleMarkdown, BubbleSheetScope, loadBubbleMarkdown } from './message-bubbles';

const theme = AppTheme.light({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('blackGold', 'light', 'linux') });
const text = '# 标题\n\n正文里有`代码`。\n\n| 甲 | 乙 |\n|---|---|\n| 1 | 2 |';

/** Markup without its style sheets (they go to the document head), and the rules they hold. */
function parts(markup: string): { body: string; rules: string[] } {
  const styles = [...markup.matchAll(/<style[^>]*>([^<]*)<\/style>/g)];
  return { body: styles.reduce((rest, [style]) => rest.replace(style, ''), markup), rules: styles.map((style) => style[1]!) };
}

/** The bubble is drawn alike in both, and every sheet it draws on its own is there with the shared ones. */
function expectSameLook(shared: string, own: string): void {
  const a = parts(shared);
  const b = parts(own);
  expect(a.body).toBe(b.body);
  expect(b.rules.length).toBeGreaterThan(0);
  for (const rules of b.rules) expect(a.rules.join('')).toContain(rules);
}

// First in this file: the renderer has not been fetched yet.
describe('a bubble and the renderer fetched on demand', () => {
  it('shows its text as written until the renderer has come, then the Markdown', async () => {
    const bubble = () => renderToStaticMarkup(<ThemeScope theme={theme}><AiBubbleMarkdown text={'**粗体**<b>x</b>'} narrow={false} /></ThemeScope>);
    expect(bubble()).toContain('**粗体**&lt;b&gt;x&lt;/b&gt;');
    await loadBubbleMarkdown();
    expect(bubble()).toContain('<strong>粗体</strong>&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('bubble sheets shared per theme', () => {
  // The renderer is fetched on demand; these bubbles are drawn once it is there.
  beforeAll(() => loadBubbleMarkdown());

  it.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])('a bubble (error text %s, narrow %s) looks the same with the shared sheets as with its own', (isErrorText, narrow) => {
    const bubble = <AiBubbleMarkdown text={text} isErrorText={isErrorText} narrow={narrow} />;
    const own = renderToStaticMarkup(<ThemeScope theme={theme}>{bubble}</ThemeScope>);
    const shared = renderToStaticMarkup(
      <ThemeScope theme={theme}>
        <BubbleSheetScope>{bubble}</BubbleSheetScope>
      </ThemeScope>,
    );
    expectSameLook(shared, own);
  });

  it('a bubble under a theme of its own below the shared sheets uses that theme', () => {
    const dark = AppTheme.dark({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('blackGold', 'dark', 'linux') });
    const inner = (wrap: boolean) => {
      const bubble = <ThemeScope theme={dark}><AiBubbleMarkdown text={text} narrow={false} /></ThemeScope>;
      return renderToStaticMarkup(<ThemeScope theme={theme}>{wrap ? <BubbleSheetScope>{bubble}</BubbleSheetScope> : bubble}</ThemeScope>);
    };
    expectSameLook(inner(true), inner(false));
  });
});
