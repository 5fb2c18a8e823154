/*
 * Checks the sheets built from real themes: which layer wins for each property, how colours with
 * alpha are written, and when a chat bubble gets its own table look. Two themes of different style
 * and platform serve as input, so values that follow the style can be told from fixed ones. The
 * bubble case also runs the table detection, because its answer decides which sheet is built.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { paletteFor } from '../theme/tessaro-colors';
import {
  markdownQuoteBackground,
  markdownQuoteBar,
  mergeMarkdownSheets,
  tessaroMarkdownBubbleSheet,
  tessaroMarkdownSheet,
} from './markdown-style';
import { markdownHasTable } from './markdown-document';
import { colorHex } from '../theme/color';

const sizes = { bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px' };
const goldLight = AppTheme.light({ ...sizes, colors: paletteFor('blackGold', 'light', 'linux') });
const freshMobile = AppTheme.light({ ...sizes, colors: paletteFor('fresh', 'light', 'android') });

describe('tessaroMarkdownSheet', () => {
  it('in black-gold light a link is #9A7B3F, underlined in the same colour at half alpha', () => {
    // Half alpha is 0.5 × 255 = 127.5, rounded to 128, which is the `80` at the end.
    expect(tessaroMarkdownSheet(goldLight).a).toEqual({ color: '#9a7b3f', textDecoration: 'underline', textDecorationColor: '#9a7b3f80' });
  });

  it('merges the theme defaults, then the shared entries, then the caller\'s extra', () => {
    // `colors` is passed only because `extra` comes after it; it equals the default.
    const sheet = tessaroMarkdownSheet(goldLight, goldLight.colors, {
      blockquote: { color: '#ff0000' },
      h1: { fontSize: 24 },
      p: { fontSize: 19, lineHeight: 2.0 },
    });
    // The caller's colour wins; the shared line height of the same entry stays.
    expect(sheet.blockquote).toEqual({ fontSize: 16, fontWeight: 400, lineHeight: 1.6, color: '#ff0000' });
    // The shared entries win over the theme's defaults, which stay for what they alone set.
    expect(sheet.codeblockDecoration).toEqual({ backgroundColor: '#efede8', borderRadius: 4 });
    // The weight is set by both layers, the colour by the shared entries alone.
    expect(sheet.tableHead).toEqual({ fontWeight: 600, color: '#1a1a18' });
    expect(sheet.h1).toMatchObject({ fontSize: 24, fontWeight: 600, color: '#1a1a18' });
    // The shared entries have no `p`, so this colour comes from the theme's body text and survives
    // the caller's new size and line height.
    expect(sheet.p).toMatchObject({ fontSize: 19, lineHeight: 2.0, color: '#464540' });
    // Null and undefined sheets are skipped, so optional layers can be passed without a test.
    expect(mergeMarkdownSheets({ a: { color: 'red' } }, null, { a: { color: 'blue' } }, undefined).a).toEqual({ color: 'blue' });
  });

  it('quote boxes take their radius and inner space from the style', () => {
    const compact = tessaroMarkdownSheet(goldLight);
    const fresh = tessaroMarkdownSheet(freshMobile);
    // The shared entry asks for `spacing(12)`: this theme keeps 12, while the other one widens it
    // to 16.
    expect([compact.blockquoteDecoration?.borderRadius, compact.blockquotePadding?.padding]).toEqual([4, 12]);
    expect([fresh.blockquoteDecoration?.borderRadius, fresh.blockquotePadding?.padding]).toEqual([6, 16]);
    // Alpha 0.6 × 255 = 153, which is `99` in hex.
    expect(compact.blockquoteDecoration?.borderLeft).toBe('3px solid #9a7b3f99');
    expect(compact.blockquoteDecoration?.backgroundColor).toBe('#efede899');
    // `colorHex` puts the alpha first and in capitals, whereas the CSS text above has it last.
    expect([colorHex(markdownQuoteBar(goldLight.colors)), colorHex(markdownQuoteBackground(goldLight.colors))]).toEqual(['#999A7B3F', '#99EFEDE8']);
  });

  it('a bubble gets the bubble table entries only when its message holds a table', () => {
    const table = '| 角色 | 身份 |\n|---|---|\n| 林远 | 主角 |';
    // The pipe gets this text past the quick test and into the parser, which finds no table
    // because no delimiter row follows. The third text has no pipe and is answered without
    // parsing.
    const plain = '林远 | 主角，只是一行带竖线的字';
    expect([markdownHasTable(table), markdownHasTable(plain), markdownHasTable('没有表格')]).toEqual([true, false, false]);
    const without = tessaroMarkdownBubbleSheet(goldLight, markdownHasTable(plain));
    expect(without).toEqual(tessaroMarkdownSheet(goldLight));
    const withTable = tessaroMarkdownBubbleSheet(goldLight, markdownHasTable(table));
    // Weight and colour match the normal sheet; size 13 and line height 1.4 come from the bubble
    // entries.
    expect(withTable.tableHead).toEqual({ fontWeight: 600, color: '#1a1a18', fontSize: 13, lineHeight: 1.4 });
    expect(withTable.tableBody).toMatchObject({ color: '#464540', fontSize: 13, lineHeight: 1.4 });
    // These replace the theme's `100%` width and `8px 16px` padding, which the shared entries
    // leave alone.
    expect([withTable.tableColumnWidth, withTable.tableCellsPadding]).toEqual([{ width: 'max-content' }, { padding: '5px 8px' }]);
  });
});
