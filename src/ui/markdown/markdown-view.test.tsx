/*
 * Renders Markdown strings to static HTML and checks the exact markup and the style rules inside
 * it. Each case goes through render, which supplies one shared sheet unless the case passes
 * another; the rule helper then reads a selector's declarations out of the style sheet embedded in
 * the same output. Static rendering attaches no events, so the cases cover what is drawn, not what
 * a click or key press does.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppTheme } from '../theme/app-theme';
import { paletteFor } from '../theme/tessaro-colors';
import { tessaroMarkdownSheet } from './markdown-style';
import { MarkdownView, type MarkdownViewProps } from './markdown-view';

/**
 * The literal colours and sizes expected below depend on this theme: bodyFontSize 16, for
 * instance, appears as font-size:16px in the paragraph rule.
 */
const theme = AppTheme.light({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('blackGold', 'light', 'linux') });
const sheet = tessaroMarkdownSheet(theme);
/**
 * Props spread last, so a case can replace the default sheet.
 */
const render = (source: string, props: Partial<MarkdownViewProps> = {}) => renderToStaticMarkup(<MarkdownView source={source} sheet={sheet} {...props} />);

/** The declarations of the view's rule for what `selector` names below the scope, from the style sheet it renders. */
function rule(html: string, selector: string): string {
  // Selectors such as p:not(.md-pq) hold regex metacharacters and must match literally.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The brace must follow the selector directly, so asking for th cannot return a longer selector
  // that merely starts with it.
  const match = new RegExp(`\\.md-s[a-z0-9]+ ${escaped}\\{([^}]*)\\}`).exec(html);
  if (!match) throw new Error(`no rule for ${selector} in ${html}`);
  return match[1]!;
}

describe('MarkdownView', () => {
  it.each<[string, string, string]>([
    ['an inline tag', '前文<b onclick="x()">粗</b>后文', '前文&lt;b onclick=&quot;x()&quot;&gt;粗&lt;/b&gt;后文'],
    ['a script block', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an html block', '<div style="color:red">\n块\n</div>', '&lt;div style=&quot;color:red&quot;&gt;\n块\n&lt;/div&gt;'],
  ])('raw HTML stays text: %s', (_name, source, text) => {
    const html = render(source);
    expect(html).toContain(text);
    // The space or bracket after the name keeps b from matching blockquote or br, and the view's
    // own wrapper div passes because it lacks that style.
    expect(html).not.toMatch(/<(b|script|div style="color:red")[ >]/);
  });

  it('links carry no address and do nothing without a handler', () => {
    const html = render('看[这里](https://example.com/a)吧');
    expect(html).toContain('<a class="md-a" data-markdown-link="">这里</a>');
    expect(rule(html, '.md-a')).toBe('color:#9a7b3f;text-decoration:underline;text-decoration-color:#9a7b3f80;');
    expect(html).not.toMatch(/\shref=/);
    expect(html).not.toContain('example.com');
  });

  it('with a handler a link is focusable and still has no address', () => {
    const html = render('[章节](chapter://3)', { onLinkTap: () => {} });
    expect(html).not.toContain('chapter:');
    // Attributes are written in the order of the JSX props, so reordering those breaks this
    // comparison.
    expect(html).toContain('<a role="link" tabindex="0" class="md-link md-a" data-markdown-link="">章节</a>');
    expect(rule(html, '.md-link')).toBe('cursor:pointer;');
    expect(html).not.toMatch(/\shref=/);
  });

  it('script addresses never become links', () => {
    const html = render('[点我](javascript:alert(1))');
    // The parser makes the refusal: renderElement draws whatever link_open token it receives, and
    // here none arrives, so the source stays as text.
    expect(html).not.toContain('<a');
    expect(html).toContain('[点我](javascript:alert(1))');
  });

  it('images never load: remote ones show their text, local ones only through the caller', () => {
    const seen: string[] = [];
    const imageBuilder = (src: string, alt: string) => {
      seen.push(src);
      return <b>{alt}@{src}</b>;
    };
    // One address per remote form: a web scheme, a protocol-relative start and a data scheme.
    const remote = render('![远程图](https://example.com/x.png) ![协议相对](//example.com/y.png) ![内嵌](data:image/png;base64,AAAA)', { imageBuilder });
    expect(remote).not.toContain('<img');
    expect(remote).toContain('>远程图</span>');
    expect(seen).toEqual([]);
    const local = render('![插图](/书库/插图.png) ![盘符](C:/图/a.png)', { imageBuilder });
    expect(local).toContain('<b>插图@/书库/插图.png</b>');
    // The parser percent-encodes addresses, so the Chinese characters show that decoding ran
    // before the builder. C: counts as local because a scheme needs at least two characters before
    // its colon.
    expect(seen).toEqual(['/书库/插图.png', 'C:/图/a.png']);
    expect(render('![无构建器](/a.png)')).not.toContain('<img');
  });

  it('styles the elements from the sheet: quote paragraphs in the quote colour, cells by row kind', () => {
    const html = render('> 引文\n\n| 头 |\n|:-:|\n| 身 |\n\n---\n\n正文', { sheet: tessaroMarkdownSheet(theme, theme.colors, { blockquote: { color: '#123456' } }) });
    expect(html).toMatch(/<blockquote><p class="md-pq">引文/);
    expect(rule(html, 'blockquote')).toMatch(/^margin:0;padding:12px;background-color:#efede899;border-radius:4px;border-left:3px solid #9a7b3f99;/);
    expect(rule(html, 'p.md-pq')).toMatch(/line-height:1.6;color:#123456;margin:0;$/);
    expect(html).toContain('<p>正文</p>');
    expect(rule(html, 'p:not(.md-pq)')).toBe('font-size:16px;font-weight:400;line-height:1.6;color:#464540;margin:0;');
    // The alignment is per cell and stays on it; the rest comes from the row kind's rule.
    expect(html).toContain('<th style="text-align:center">头</th>');
    expect(html).toContain('<td style="text-align:center">身</td>');
    expect(rule(html, 'th')).toMatch(/font-weight:600;color:#1a1a18;$/);
    expect(rule(html, 'td')).toContain('color:#464540');
    expect(rule(html, 'hr')).toBe('margin:0;height:0;border-left:none;border-right:none;border-bottom:none;border-top:1px solid #e4e2dc80;');
    // Cells are left out of this list because their alignment is inline.
    expect(html).not.toMatch(/<(p|blockquote|hr|a|code|li|ul)[^>]* style=/);
  });

  it('views with the same sheet share one rule set; another sheet gets its own', () => {
    const scope = (html: string) => /class="markdown (md-s[a-z0-9]+)"/.exec(html)?.[1];
    const other = tessaroMarkdownSheet(theme, theme.colors, { p: { color: '#010203' } });
    expect(scope(render('一'))).toBe(scope(render('二')));
    expect(scope(render('一', { sheet: other }))).not.toBe(scope(render('一')));
    expect(rule(render('一', { sheet: other }), 'p:not(.md-pq)')).toContain('color:#010203');
  });

  it('soft line breaks join by default and break in chat mode', () => {
    // The newline stays in the text, where HTML normally shows it as a space.
    expect(render('一行\n两行')).toContain('一行\n两行');
    expect(render('一行\n两行', { softLineBreaks: true })).toContain('一行<br/>两行');
  });
});
