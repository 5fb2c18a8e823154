// The settings section "参数": the AI-context preferences with the two summary boxes.

import { Fragment, useEffect, useState } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import { AiParametersState, autoCompactLine, contextSummary, paramFieldRows, samplingSummary, sliderSteps, temperatureText, topPText, type ParamFieldRow } from '../../features/settings/ai-parameters';
import type { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import { ModelIcon } from '../models/model-icons';
import './settings.css';

/**
 * Handles the null case apart, so that ParametersBody can build its state from real preferences
 * and call its hooks unconditionally. When the preferences arrive, the body is mounted afresh.
 */
export function AiParametersSection({ prefs }: { prefs: AiContextPrefs | null }) {
  if (prefs === null) return <div className="workspace-centered muted">设置还没加载好，稍后再打开这一页。</div>;
  return <ParametersBody prefs={prefs} />;
}

/**
 * Input takes two paths here. The switch, the field choice and the sliders write straight to
 * prefs, while the number fields go through AiParametersState, which takes the typed text and is
 * told separately when to commit it. The component subscribes to the state object, not to prefs.
 */
function ParametersBody({ prefs }: { prefs: AiContextPrefs }) {
  // The initializer function runs once per mount, so half-typed text survives redraws. A later
  // render with a different prefs object keeps the state built from the first one.
  const [state] = useState(() => new AiParametersState(prefs));
  // The effect does nothing on mount and only hands React the cleanup that disposes the state on
  // unmount.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const rows = paramFieldRows;
  return (
    <div className="params" data-key="ai-parameters-section">
      <h2 className="params-title">参数</h2>
      <p className="params-muted">这些设置对所有 AI 模型生效。</p>
      <div className="params-card">
        <div className="params-card-title">
          <ModelIcon name="swap" size={18} />
          上下文自动压缩
        </div>
        <p className="params-muted">对话变长时自动压缩较早的内容，最近的部分原样保留。</p>
        <div className="params-row">
          <div className="params-row-texts">
            <span className="params-row-label">是否启用自动压缩</span>
            <span className="params-muted" data-key="params-auto-compact-line">
              {autoCompactLine(prefs)}
            </span>
          </div>
          <input type="checkbox" role="switch" data-key="params-auto-compact" checked={prefs.autoCompact} onChange={(e) => prefs.setAutoCompact(e.target.checked)} />
        </div>
        {rows.map((row) => (
          <Fragment key={row.key}>
            <NumberRow state={state} row={row} />
            {row.key === 'maxOutput' && <OutputFieldRow prefs={prefs} />}
          </Fragment>
        ))}
        <div className="params-summary" data-key="params-context-summary">
          {contextSummary(prefs).map((entry) => (
            <div key={entry.label} className="params-summary-entry">
              <div className="params-summary-label">{entry.label}</div>
              <div>{entry.value}</div>
            </div>
          ))}
        </div>
      </div>
      <div className="params-card">
        <div className="params-card-title">
          <ModelIcon name="tune" size={18} />
          随机性与创造性
        </div>
        <p className="params-muted" style={{ color: 'var(--tessaro-text-secondary)', fontWeight: 600 }}>
          越低越稳定，越高越有变化。
        </p>
        <p className="params-muted">两项都随每次生成生效，默认值适合大多数写法。</p>
        <SliderRow label="Temperature（温度）" dataKey="params-temperature" min={0} step={0.1} value={prefs.temperature} text={temperatureText(prefs.temperature)} explanation="默认 0.8 · 范围 0–1 · 步长 0.1。" onChange={(v) => prefs.setTemperature(v)} />
        <SliderRow label="Top-p（核采样）" dataKey="params-top-p" min={0.5} step={0.05} value={prefs.topP} text={topPText(prefs.topP)} explanation="默认 1 · 范围 0.5–1 · 步长 0.05。1 相当于不筛选。" onChange={(v) => prefs.setTopP(v)} />
        <div className="params-summary" data-key="params-sampling-summary">
          {samplingSummary(prefs).map((entry) => (
            <div key={entry.label} className="params-summary-entry beside">
              <span className="params-summary-label">{entry.label}</span>
              <span>{entry.value}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Text box for one numeric parameter. Each change goes to state.edit with everything but digits
 * removed, so '12a,8' becomes '128' and neither a minus sign nor a decimal point can be entered.
 * An emptied box reaches edit as ''. Nothing is committed while typing; that happens on Enter or
 * when the box loses focus.
 */
function NumberRow({ state, row }: { state: AiParametersState; row: ParamFieldRow }) {
  return (
    <div className="params-row">
      <div className="params-row-texts">
        <span className="params-row-label">{row.label}</span>
        <span className="params-muted">{row.explanation}</span>
      </div>
      <form
        className="params-field"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and load the page
          // anew.
          event.preventDefault();
          // Enter submits a form with a single text box even without a submit button. Leaving the
          // box afterwards commits again, so commit has to cope with text it has already taken.
          state.commit(row.key);
        }}
      >
        <input
          data-key={row.dataKey}
          inputMode="numeric"
          placeholder={row.placeholder}
          value={state.textOf(row.key)}
          onChange={(e) => state.edit(row.key, e.target.value.replace(/\D/g, ''))}
          onBlur={() => state.commit(row.key)}
        />
        <span className="params-muted">{row.unit}</span>
      </form>
    </div>
  );
}

/**
 * Drawn right below the maxOutput row, because it chooses the field name under which that number
 * is sent. The option values are the literal field names and are stored as they stand.
 */
function OutputFieldRow({ prefs }: { prefs: AiContextPrefs }) {
  return (
    <div className="params-row">
      <div className="params-row-texts">
        <span className="params-row-label">输出上限字段</span>
        <span className="params-muted">自定义接入时这个数用哪个字段名发出去。标准网关选 max_tokens；只认新键名的（Kimi / MiniMax / 小米 MiMo 这类）选 max_completion_tokens。</span>
      </div>
      <span className="params-choice">
        <select data-key="params-output-tokens-field" value={prefs.outputTokensField} onChange={(e) => prefs.setOutputTokensField(e.target.value)}>
          <option value="max_tokens">max_tokens</option>
          <option value="max_completion_tokens">max_completion_tokens</option>
        </select>
      </span>
    </div>
  );
}

interface SliderRowProps {
  label: string;
  dataKey: string;
  /**
   * The value at stop 0. The upper end is not passed in: it follows from the number of steps that
   * sliderSteps gives for min and step.
   */
  min: number;
  step: number;
  value: number;
  /**
   * The value already formatted by the caller, used both beside the label and as the tooltip.
   */
  text: string;
  explanation: string;
  onChange: (value: number) => void;
}

/**
 * The range input counts stops from 0 to steps rather than values. stopOf turns the value into a
 * stop for display, and the change handler turns the stop back with min + stop × step. For top-p,
 * stop 7 gives 0.5 + 7 × 0.05 = 0.85.
 */
function SliderRow({ label, dataKey, min, step, value, text, explanation, onChange }: SliderRowProps) {
  const steps = sliderSteps(min, step);
  // Temperature 0.8 with min 0 and step 0.1 is stop 8. Rounding is needed because floating-point
  // division can land just beside a whole number, and it also puts a value between two stops on
  // the nearer one, so 0.83 is shown at stop 8 as well.
  const stopOf = (v: number) => Math.round((v - min) / step);
  return (
    <div className="params-row" style={{ flexDirection: 'column', alignItems: 'stretch' }}>
      <div className="params-slider-head">
        <span className="params-row-label">{label}</span>
        <span className="params-slider-value" data-key={`${dataKey}-value`}>
          {text}
        </span>
      </div>
      <span className="params-muted">{explanation}</span>
      {/* The slider moves between whole stops, so every value it gives is an exact step. */}
      <input type="range" className="params-slider" data-key={dataKey} min={0} max={steps} step={1} value={stopOf(value)} title={text} onChange={(e) => onChange(min + Number(e.target.value) * step)} />
    </div>
  );
}
