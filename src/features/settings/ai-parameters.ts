// The AI parameters section's state: the five number fields (what the writer typed, committed
// on submit or when the field loses focus, never while typing), and the figures the two
// summary boxes show. An emptied field commits the row's default; typed text is clamped, and
// text that does not read as a whole number counts as the row's minimum. A field that holds any
// text is never overwritten by a change of the stored value.

import { trimUnicode } from '../../base/text';
import type { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import { ScreenState } from './provider-settings-services';

export type ParamFieldKey = 'window' | 'maxOutput' | 'reserve' | 'toolResultCap' | 'agentIterations';

export interface ParamFieldRow {
  key: ParamFieldKey;
  dataKey: string;
  label: string;
  explanation: string;
  placeholder: string;
  min: number;
  max: number;
  unit: string;
  read: (prefs: AiContextPrefs) => number;
  write: (prefs: AiContextPrefs, value: number) => void;
}

export const paramFieldRows: readonly ParamFieldRow[] = [
  {
    key: 'window',
    dataKey: 'params-window',
    label: '上下文窗口(K)',
    explanation:
      'AI 一次能读到的内容上限，超出就自动压缩。留空 = 1000K，范围 20–10000。除通义千问 Long 这类特殊的长上下文模型之外，绝大多数模型的上限是 1000K —— 填得比模型的真实上限还大，历史会一路涨到模型那边被拒，而自动压缩来不及触发。',
    placeholder: '1000',
    min: 20,
    max: 10000,
    unit: 'K',
    read: (p) => p.windowK,
    write: (p, v) => p.setWindowK(v),
  },
  {
    key: 'maxOutput',
    dataKey: 'params-max-output',
    label: '最大输出(K)',
    explanation: '写长章节被截断时调大。官方 / 公益模型不用管这里（服务端按余额与后台配置决定）；这一项只影响「你自己填接口地址+密钥」的自定义接入。留空 = 128K，范围 1–512。',
    placeholder: '128',
    min: 1,
    max: 512,
    unit: 'K',
    read: (p) => p.maxOutputK,
    write: (p, v) => p.setMaxOutputK(v),
  },
  {
    key: 'reserve',
    dataKey: 'params-reserve',
    label: '输出预留(K)',
    explanation: '给 AI 回复预留的空间，从上下文窗口里扣。留空 = 128K。',
    placeholder: '128',
    min: 0,
    max: 256,
    unit: 'K',
    read: (p) => p.reserveK,
    write: (p, v) => p.setReserveK(v),
  },
  {
    key: 'toolResultCap',
    dataKey: 'params-tool-result-cap',
    label: '工具结果上限(K)',
    explanation: 'AI 读一份资料的长度上限，超出会掐掉中间。24K ≈ 8~10 章，范围 8–48。',
    placeholder: '24',
    min: 8,
    max: 48,
    unit: 'K',
    read: (p) => p.toolResultCapK,
    write: (p, v) => p.setToolResultCapK(v),
  },
  {
    key: 'agentIterations',
    dataKey: 'params-agent-iterations',
    label: '工具循环上限(步)',
    explanation: '一轮对话里 AI 最多执行几步，快到上限时会先收尾。留空 = 16，范围 4–60。',
    placeholder: '16',
    min: 4,
    max: 60,
    unit: '步',
    read: (p) => p.agentIterations,
    write: (p, v) => p.setAgentIterations(v),
  },
];

const wholeNumber = /^[+-]?\d+$/;

/** The value a field commits: typed text clamped (unreadable text is the minimum), an empty field the unclamped default. */
export function parseParamField(text: string, min: number, max: number, placeholder: string): number {
  const t = trimUnicode(text);
  if (t === '') return wholeNumber.test(placeholder) ? Number(placeholder) : min;
  const n = wholeNumber.test(t) ? Number(t) : Number.NaN;
  const value = Number.isSafeInteger(n) ? n : min;
  return Math.min(max, Math.max(min, value));
}

export interface SummaryEntry {
  label: string;
  value: string;
}

/** The context summary box: nine figures from the stored values, in whole K. */
export function contextSummary(prefs: AiContextPrefs): SummaryEntry[] {
  const w = prefs.windowK;
  const r = prefs.reserveK;
  const k = (tokens: number) => Math.floor(tokens / 1024);
  return [
    { label: '上下文窗口', value: `${w}K（${w * 1024} tokens）` },
    { label: '输出预留', value: `${r}K` },
    { label: '实际可用输入', value: `${k(Math.max(1024, (w - r) * 1024))}K` },
    { label: '自动压缩触发线', value: `${k(prefs.triggerTokens)}K（到达就自动压缩）` },
    { label: '保留最近的内容', value: `${k(prefs.retainTokens)}K（压缩时原样保留）` },
    { label: '历史预算', value: `${k(Math.floor(0.75 * prefs.triggerTokens))}K（每轮最多带上这么多）` },
    { label: '最大输出', value: `${prefs.maxOutputK}K` },
    { label: '工具结果上限', value: `${prefs.toolResultCapK}K（超过会掐掉中间）` },
    { label: '工具循环上限', value: `${prefs.agentIterations}步（一轮最多执行几步）` },
  ];
}

export function autoCompactLine(prefs: AiContextPrefs): string {
  return prefs.autoCompact
    ? `已启用：最多带到 ${Math.floor(prefs.triggerTokens / 1024)} K 就压缩一次（账号余额较少时会提前压，免得发送时被卡住）`
    : '已关闭：不会再自动压缩';
}

export const temperatureText = (value: number): string => value.toFixed(1);
export const topPText = (value: number): string => value.toFixed(2);

export function samplingSummary(prefs: AiContextPrefs): SummaryEntry[] {
  return [
    { label: 'temperature', value: temperatureText(prefs.temperature) },
    { label: 'top_p', value: `${topPText(prefs.topP)}${prefs.topP >= 1 ? '（不裁剪）' : '（已生效）'}` },
    { label: '谁在用', value: 'AI 助手、章节生成、编辑器里的 AI 动作都会用；压缩对话时固定用 0.2。' },
  ];
}

/** The slider's stops: (1 − min) / step, to the nearest whole number. */
export const sliderSteps = (min: number, step: number): number => Math.round((1 - min) / step);

export class AiParametersState extends ScreenState {
  private readonly texts = new Map<ParamFieldKey, string>();

  constructor(readonly prefs: AiContextPrefs) {
    super();
    this.syncFields();
    this.bag.listen(prefs, () => {
      this.syncFields();
      this.changed();
    });
  }

  textOf(key: ParamFieldKey): string {
    return this.texts.get(key) ?? '';
  }

  /** Typing changes only the field. */
  edit(key: ParamFieldKey, text: string): void {
    this.texts.set(key, text);
    this.changed();
  }

  /** Submit or focus leaving the field: the field's value goes to the preferences. */
  commit(key: ParamFieldKey): void {
    const row = paramFieldRows.find((r) => r.key === key)!;
    // A value that changed comes back through the preferences' notification, which fills the
    // field when it was emptied; an unchanged one leaves an empty field showing its placeholder.
    row.write(this.prefs, parseParamField(this.textOf(key), row.min, row.max, row.placeholder));
  }

  /** Fills only empty fields, with the stored value. */
  private syncFields(): void {
    for (const row of paramFieldRows) {
      const value = String(row.read(this.prefs));
      const current = this.textOf(row.key);
      if (current === '' && current !== value) this.texts.set(row.key, value);
    }
  }
}
