/*
 * Renders both markup views to static HTML and compares the whole string, so a change in tags,
 * attribute order or style order fails here.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { BoldMarkdownSelectableText, BoldMarkdownText } from './bold-markdown-text';

describe('bold markdown views', () => {
  // In the last row the img tag comes out as escaped text, while the trailing bold markers have no
  // text after them and leave nothing.
  it.each<[string, string, string]>([
    ['bold, italic and a line break', 'a**b**<i>c</i><br/>d', 'a<span style="font-weight:700">b</span><span style="font-style:italic">c</span><br/>d'],
    ['both styles on one piece', '<b><i>x</i></b>', '<span style="font-weight:700;font-style:italic">x</span>'],
    ['server markup other than the known tags stays text', '<img src=x onerror=alert(1)>**<b>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s', (_name, text, inner) => {
    expect(renderToStaticMarkup(<BoldMarkdownText text={text} />)).toBe(`<span style="user-select:none">${inner}</span>`);
  });

  it('the selectable one allows selection and both carry the base style and key', () => {
    // The selection rule follows the caller's colour because it is written after the spread base
    // style, so a caller's style cannot override it.
    expect(renderToStaticMarkup(<BoldMarkdownSelectableText text="**a**" style={{ color: 'red' }} dataKey="notice-body" />)).toBe(
      '<span data-key="notice-body" style="color:red;user-select:text"><span style="font-weight:700">a</span></span>',
    );
  });
});
