/*
 * Renders the world views to static HTML strings and checks what those strings contain, so no
 * effect, click or state change takes part and what is judged is the first render. Panel, form and
 * cover get their data through the `fromJson` of the domain classes, which puts that parsing under
 * test together with the views. Many expectations look for `data-key`, `data-icon` and class
 * names, so renaming one of these in a view breaks a test even when the page looks the same.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PanelSchema } from '../../domain/world/world-cards';
import { WorldChatLine, WorldStatusBar } from '../../domain/world/world-chat-records';
import { PanelSchemaView } from './panel-schema-view';
import { bubbleMarkdownInputsEqual, statusBarLabel, WorldBubble, WorldStatusBarCard, WorldThinkingBlock } from './world-bubbles';
import { WorldCardCover, WorldSessionCard } from './world-session-card';
import { OpeningSchema, WorldCard } from '../../domain/world/world-cards';
import { OpeningSchemaForm } from './opening-schema-form';

/**
 * The defaults describe a finished reply with all three handlers. `props` is spread last, so an
 * explicit `undefined` also replaces a default; the player case takes its handlers away like this.
 */
const bubble = (props: Partial<Parameters<typeof WorldBubble>[0]>) =>
  renderToStaticMarkup(<WorldBubble text="**粗**" isPlayer={false} showActions streaming={false} textKey="t" dataKey="b" onCopy={() => {}} onDelete={() => {}} onRegenerate={() => {}} {...props} />);

describe('WorldBubble', () => {
  it('shows a streaming reply as typed, without actions or the AI tag', () => {
    const html = bubble({ streaming: true, showActions: false, text: '**粗**<b>x</b>' });
    // While streaming, the asterisks stay literal and the tag comes out escaped.
    expect(html).toContain('**粗**&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('data-ai-generated-label');
    expect(html).not.toContain('world-action-');
  });

  it('renders a stored reply as Markdown with its tag and three actions', () => {
    const html = bubble({});
    // No closing bracket here, so attributes on the element do not matter.
    expect(html).toContain('<strong');
    expect(html).toContain('data-ai-generated-label');
    expect(['复制', '删除', '重新生成'].map((label) => html.includes(`world-action-${label}`))).toEqual([true, true, true]);
  });

  it('an empty reply keeps its buttons without the tag; a player line never offers regenerate', () => {
    const empty = bubble({ text: '' });
    expect(empty).not.toContain('data-ai-generated-label');
    expect(empty).toContain('world-action-复制');
    const player = bubble({ isPlayer: true, text: '我' });
    expect(player).not.toContain('world-action-重新生成');
    // `onRegenerate` is still passed here, and on a player line it alone must not bring up the
    // action row.
    expect(bubble({ isPlayer: true, onCopy: undefined, onDelete: undefined })).not.toContain('world-bubble-actions');
  });

  it('keeps the stored Markdown only while all five inputs are equal', () => {
    const base = { text: 'a', bodySize: 13, smallSize: 11, narrow: true, textKey: 'k' };
    expect(bubbleMarkdownInputsEqual(base, { ...base })).toBe(true);
    // Each entry differs from `base` in one field, so a comparison that leaves out an input fails
    // on that entry.
    for (const change of [{ text: 'b' }, { bodySize: 14 }, { smallSize: 12 }, { narrow: false }, { textKey: 'j' }]) expect(bubbleMarkdownInputsEqual(base, { ...base, ...change })).toBe(false);
  });
});

describe('thinking and status cards', () => {
  it('draws no tile for blank thinking; a stored one starts closed, a streaming one open', () => {
    // JavaScript's own `trim` does not remove U+0085, so blank has to be judged by a wider notion
    // of white space.
    expect(renderToStaticMarkup(<WorldThinkingBlock thinking={' \n\u0085'} streamingThinking={false} textKey="t" dataKey="d" />)).toBe('');
    const stored = renderToStaticMarkup(<WorldThinkingBlock thinking="想" streamingThinking={false} textKey="t" dataKey="d" />);
    expect(stored).toContain('思考过程');
    // The text element carries `textKey`; its absence shows that a closed tile leaves the text out
    // of the markup.
    expect(stored).not.toContain('data-key="t"');
    const live = renderToStaticMarkup(<WorldThinkingBlock thinking="想" streamingThinking textKey="t" dataKey="d" />);
    expect(live).toContain('正在思考…');
    expect(live).toContain('data-key="t"');
  });

  // Each row holds title, icon and remaining text. A pictograph without an icon of its own falls
  // back to `circleDot`, and a blank title gets `list` with the default name.
  it.each([
    ['📍 位置', 'place', '位置'],
    ['🕰️ 时间', 'timer', '时间'],
    ['💰 钱财', 'coin', '钱财'],
    ['🗒️ 备注', 'article', '备注'],
    ['🦄 别的', 'circleDot', '别的'],
    ['  ', 'list', '状态栏'],
  ])('draws the leading pictograph of the module title %j as an icon of the set', (title, icon, text) => {
    const html = renderToStaticMarkup(<WorldStatusBarCard bar={new WorldStatusBar(title, 'x')} initiallyExpanded={false} bodyKey="b" dataKey="d" />);
    expect(html).toContain(`data-icon="${icon}"`);
    // Captures the title up to the span end that an svg directly follows, then strips the inner
    // tags, so the markup of the icon does not count as text.
    expect(/<span class="world-status-bar-title">(.*?)<\/span><svg/u.exec(html)?.[1]?.replace(/<[^>]+>/gu, '')).toBe(text);
  });

  it('names a module without title "📋 状态栏"', () => {
    expect([statusBarLabel(new WorldStatusBar('  ', 'x')), statusBarLabel(new WorldStatusBar(' 位置 ', 'x'))]).toEqual(['📋 状态栏', '位置']);
  });
});

describe('PanelSchemaView', () => {
  const view = (sections: unknown[], state: Record<string, unknown>) => renderToStaticMarkup(<PanelSchemaView schema={PanelSchema.fromJson({ sections })} state={new Map(Object.entries(state))} />);

  it('says so for a schema without sections', () => {
    expect(view([], {})).toContain('这条世界线还没有状态面板。');
  });

  it('draws nothing for a section none of whose keys is present, and an empty row for a null', () => {
    // Presence of the key decides, not its value: `x` is missing here, while in the next case it
    // is there and null.
    expect(view([{ title: '人物', type: 'kv', keys: ['x'] }], { y: 1 })).not.toContain('人物');
    expect(view([{ title: '人物', type: 'kv', keys: ['x'] }], { x: null })).toContain('data-key="world-panel-kv-x"></span>');
  });

  it('scales bars and writes text values and unknown sections', () => {
    const html = view(
      [
        { title: '状态', type: 'bars', keys: ['hp', 'mood'] },
        { title: '杂', type: 'text', keys: ['gone'] },
      ],
      { hp: 3, mood: '好' },
    );
    // 3 comes out as 60%, the share 3 / 5; `mood` holds words that give no width and is written as
    // text.
    expect(html).toContain('width:60%');
    expect(html).toContain('data-key="world-panel-bar-text-mood"');
    expect(html).toContain('（未知组件「text」，按文本显示）');
    // Unlike the kv section above, a text section whose key is missing stays and says that it is
    // empty.
    expect(html).toContain('（没有可显示的内容）');
  });
});

describe('the session card and the cover', () => {
  const line = new WorldChatLine({ id: 'l', cardId: 'c', cardName: '', title: '', character: new Map(), messages: [], createdAt: 0n, updatedAt: 0n });

  it('without onOpen shows no action label; the current line is marked', () => {
    // The label is passed on purpose: without `onOpen` it must still not appear.
    const html = renderToStaticMarkup(<WorldSessionCard line={line} isCurrent boundBookTitle="" actionLabel="继续" compact />);
    expect(html).not.toContain('继续');
    expect(html).not.toContain('world-session-trailing');
    expect(html).toContain('进行中');
  });

  it('has a 16:9 box and the placeholder without an address', () => {
    const html = renderToStaticMarkup(<WorldCardCover card={WorldCard.fromJson({ id: 'c', coverUrl: '' })} borderRadius={0} width={84} covers={null} />);
    // 84 × 9 / 16 = 47.25.
    expect(html).toContain('height:47.25px');
    expect(html).toContain('world-cover-placeholder');
  });
});

describe('OpeningSchemaForm', () => {
  it('draws each field kind with its control and key', () => {
    // The fields are irregular on purpose: a type with spaces and a capital, a default outside the
    // options, and a slider whose bounds coincide.
    const schema = OpeningSchema.fromJson({
      fields: [
        { key: 'o', type: ' Select ', options: ['甲', '乙'], default: '丙' },
        { key: 'd', type: 'date' },
        { key: 'n', type: 'number', min: 1, max: 10 },
        { key: 's', type: 'slider', min: 5, max: 5 },
        { key: 'g', type: 'group', label: '组', fields: [{ key: 'x', label: '叉', required: true, hint: ' 提示 ' }] },
      ],
    });
    const html = renderToStaticMarkup(<OpeningSchemaForm schema={schema} initialValues={new Map()} onChanged={() => {}} />);
    expect(html).toMatch(/<select[^>]*data-key="world-field-o"/);
    // 丙 is not among the options, so the hidden empty one is selected instead.
    expect(html).toContain('<option value="" disabled="" hidden="" selected=""></option>');
    expect(html).toMatch(/<input[^>]*data-key="world-field-degraded-d"/);
    expect(html).toContain('未知组件，已按文本处理');
    // A number with both bounds is drawn as a range. The pattern also fixes the attribute order,
    // and without a default the value shown is the lower bound, 1.
    expect(html).toMatch(/type="range"[^>]*data-key="world-field-n"[^>]*min="1" max="10" step="1"/);
    expect(html).toContain('data-key="world-field-value-n">1<');
    // With `min` equal to `max` there is nothing to slide over, so a text input appears.
    expect(html).toMatch(/<input[^>]*data-key="world-field-s" type="text"/);
    expect(html).toContain('data-key="world-group-g"');
    // A nested field's key is joined to its group's by a dot, and the hint is trimmed.
    expect(html).toContain('data-key="world-field-hint-g.x">提示<');
  });
});
