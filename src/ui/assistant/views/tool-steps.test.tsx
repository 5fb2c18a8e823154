/*
 * Renders both tiles to static markup and checks the strings, so effects such as the list's
 * scrolling never run here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { agentStep } from '../../../features/assistant/panel-message';
import { ProcessTile, ToolSteps } from './tool-steps';

/**
 * The u flag is required for the property escape. Without a g flag, test() keeps no position
 * between calls, so one pattern can serve both strings.
 */
const pictograph = /\p{Extended_Pictographic}/u;

describe('the tool steps and the thinking tile', () => {
  it('draw their icons from the set, with no pictograph in their titles', () => {
    const steps = renderToStaticMarkup(<ToolSteps steps={[agentStep({ kind: 'tool', text: '读了 a.md', toolName: 'file_read' })]} live={false} />);
    expect(steps).toContain('>工具步骤（1）<');
    expect(steps).toContain('data-icon="wrench"');
    const tile = renderToStaticMarkup(<ProcessTile text="想" live={false} />);
    expect(tile).toContain('>思考过程<');
    expect([pictograph.test(steps), pictograph.test(tile)]).toEqual([false, false]);
  });

  it('draws a step line\'s bold as bold', () => {
    const html = renderToStaticMarkup(<ToolSteps steps={[agentStep({ kind: 'tool', text: '已把 a.md 的修改放进**待确认**。', toolName: 'file_edit' })]} live={false} />);
    expect(html).toContain('<span style="font-weight:700">待确认</span>');
    // Finding the bold span is not enough: the asterisks must also be gone from the text.
    expect(html).not.toContain('**');
  });
});
