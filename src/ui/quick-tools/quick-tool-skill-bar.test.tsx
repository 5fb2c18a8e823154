/*
 * Renders the hint to static HTML and checks that its starred words became a bold span with no
 * double asterisks left over.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { QuickTool } from '../../services/quick-tools/quick-tool';
import { SkillPromptHint } from './quick-tool-skill-bar';

it('draws the skill picker hint with its bold as bold', () => {
  const html = renderToStaticMarkup(<SkillPromptHint tool={QuickTool.naming} />);
  expect(html).toContain('<span style="font-weight:700">不起作用</span>');
  expect(html).not.toContain('**');
});
