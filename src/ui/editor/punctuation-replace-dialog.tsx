// The punctuation dialog: how many places will change, a warning about unpaired quotes, the
// default rules with their explanations, temporary rules for this one run, and the converted
// text when the user presses "替换".

import { useMemo, useState, type KeyboardEvent } from 'react';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';
import { applyPunctuationRules, defaultPunctuationRules, punctuationRule, scanPunctuation, unpairedQuoteMark, type PunctuationRule } from '../../features/editor/punctuation-rules';
import './punctuation-replace-dialog.css';

/**
 * Shown under the rule's row like any other note. It must not contain unpairedQuoteMark, because
 * punctuationScanSummary finds unpaired quotes by searching rule notes and would then count hits
 * of temporary rules as well.
 */
export const temporaryRuleNote = '临时规则：只在这一轮有效，关掉窗口就没了';

/**
 * Opens the dialog over `text`. Completes with the converted text when the user presses
 * "替换", with null when the dialog closes any other way (cancel, a tap beside it, Escape).
 */
export async function showPunctuationReplaceDialog(text: string): Promise<string | null> {
  // Closing without a value gives no text, which becomes null here. The ?? operator replaces only
  // null and undefined, so an empty string would still come through as a result.
  const result = await showAppDialog<string>({ builder: () => <PunctuationReplaceDialog text={text} />, barrierDismissible: true });
  return result ?? null;
}

/** What the scan line and the unpaired line show for a plan over `rules`. */
export interface PunctuationScanSummary {
  /**
   * Zero disables the replace button and switches the scan line to its nothing-to-change form.
   */
  readonly hits: number;
  /** Hits carrying the odd-count note: at most one per quote kind. */
  readonly unpaired: number;
}

/**
 * Unpaired quotes are recognised by the mark in the note of the rule attached to the hit, not by
 * looking at the text again. For "甲"与"乙 the scan gives 3 hits and one carries the mark, so the
 * result is hits 3, unpaired 1.
 */
export function punctuationScanSummary(text: string, rules: readonly PunctuationRule[]): PunctuationScanSummary {
  const hits = scanPunctuation(text, rules);
  return { hits: hits.length, unpaired: hits.filter((hit) => hit.rule.note.includes(unpairedQuoteMark)).length };
}

/**
 * Exactly one of the two is set. Declaring the other as undefined lets a caller test error against
 * undefined and have TypeScript know that rule is present.
 */
export type TemporaryRuleCheck = { readonly rule: PunctuationRule; readonly error?: undefined } | { readonly rule?: undefined; readonly error: string };

/** The temporary rule the two fields make, or why they make none; tested in this order. */
export function checkTemporaryRule(fromField: string, toField: string, rules: readonly PunctuationRule[]): TemporaryRuleCheck {
  // Both texts are trimmed before any test, and the rule is built from the trimmed values. A field
  // holding only spaces, ideographic ones included, therefore counts as empty.
  const from = trimUnicode(fromField);
  const to = trimUnicode(toField);
  if (from === '') return { error: '「从」不能是空的：先写要被替换掉的标点。' };
  if (to === '') return { error: '「到」不能是空的：先写要换成什么。' };
  // Compares after trimming, so " ~" and "~ " are the same and are refused.
  if (from === to) return { error: '「从」和「到」一模一样，这条规则不会改任何东西。' };
  // Compares whole strings: with a rule for "..." present, another "..." is refused whatever its
  // replacement, while ".." would pass this test if no rule has exactly that text.
  if (rules.some((rule) => rule.from === from)) return { error: `「${from}」已经有规则了，不用再加一条。` };
  return { rule: punctuationRule(from, to, temporaryRuleNote) };
}

/**
 * Temporary rules live in this component's state, so they vanish when it unmounts. The same text
 * and rules feed both the scan summary and the final conversion, which keeps the shown count in
 * step with what the replace button is given.
 */
export function PunctuationReplaceDialog({ text }: { text: string }) {
  const close = useCloseAppDialog<string>();
  const [customRules, setCustomRules] = useState<readonly PunctuationRule[]>([]);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Defaults come first, then temporary rules in the order they were added. The memo keeps the
  // same array until customRules changes; a new array on each render would make the summary below
  // scan the whole text at every keystroke.
  const rules = useMemo(() => [...defaultPunctuationRules, ...customRules], [customRules]);
  // Typing in the two fields re-renders; the plan only changes with the rules.
  const summary = useMemo(() => punctuationScanSummary(text, rules), [text, rules]);

  const addRule = () => {
    // Checks against the combined list, so a temporary rule can clash with a default one or with
    // one added earlier.
    const checked = checkTemporaryRule(from, to, rules);
    if (checked.error !== undefined) {
      // The fields keep their text so it can be corrected. Typing does not clear the message; it
      // stays until the next attempt replaces or removes it.
      setError(checked.error);
      return;
    }
    // Builds a new array instead of pushing, since React and the memo above notice the change by
    // identity. The new rule then shows up in the list and in the count.
    setCustomRules([...customRules, checked.rule]);
    setFrom('');
    setTo('');
    setError(null);
  };
  // Shared by both fields, so Enter in either one tries to add the rule, just as the add button
  // does.
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition picks the characters; it does not submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Keeps Enter from also triggering a default action of the browser, such as submitting a form.
    event.preventDefault();
    addRule();
  };

  return (
    <AppDialog
      dataKey="punctuation-replace-dialog"
      className="punctuation-dialog"
      title="替换标点规则"
      actions={
        <>
          <AppDialogAction dataKey="punctuation-cancel" onClick={() => close()}>
            取消
          </AppDialogAction>
          <AppDialogAction dataKey="punctuation-apply" primary disabled={summary.hits === 0} onClick={() => close(applyPunctuationRules(text, rules))}>
            替换
          </AppDialogAction>
        </>
      }
    >
      {summary.hits === 0 ? (
        <p className="punctuation-scan punctuation-scan-none">
          <CheckIcon />
          未发现需要替换的内容
        </p>
      ) : (
        <p className="punctuation-scan punctuation-scan-hits">
          <MagicWandIcon />
          {`将替换 ${summary.hits} 处`}
        </p>
      )}
      {summary.unpaired > 0 && (
        <p className="punctuation-unpaired" data-key="punctuation-unpaired-warning">
          <InfoIcon />
          {`引号不配对：有 ${summary.unpaired} 个半角引号找不到另一半，最后一个按左引号处理。`}
        </p>
      )}
      <div className="punctuation-label">默认规则</div>
      <ul className="punctuation-rule-list">
        {defaultPunctuationRules.map((rule, index) => (
          <RuleRow key={`default-${index}`} rule={rule} dataKey={`punctuation-rule-${index}`} temporary={false} />
        ))}
        {customRules.map((rule, index) => (
          <RuleRow key={`custom-${index}`} rule={rule} dataKey={`punctuation-custom-rule-${index}`} temporary />
        ))}
      </ul>
      <div className="punctuation-label">添加规则</div>
      <div className="punctuation-add-row">
        <AppTextContextMenu>
          <input
            className="punctuation-field"
            data-key="punctuation-from-field"
            placeholder="从"
            value={from}
            onChange={(event) => setFrom(event.target.value)}
            onKeyDown={submitOnEnter}
          />
        </AppTextContextMenu>
        <AppTextContextMenu>
          <input className="punctuation-field" data-key="punctuation-to-field" placeholder="到" value={to} onChange={(event) => setTo(event.target.value)} onKeyDown={submitOnEnter} />
        </AppTextContextMenu>
        <button type="button" className="punctuation-add-button" data-key="punctuation-add-rule" aria-label="添加规则" onClick={addRule}>
          <AddIcon />
        </button>
      </div>
      {error !== null && <p className="punctuation-error">{error}</p>}
    </AppDialog>
  );
}

/**
 * Draws default and temporary rules alike; the temporary flag adds a class to both boxes and the
 * tag after them. An empty note leaves out its line altogether.
 */
function RuleRow({ rule, dataKey, temporary }: { rule: PunctuationRule; dataKey: string; temporary: boolean }) {
  const box = `punctuation-rule-box${temporary ? ' punctuation-rule-box-temporary' : ''}`;
  return (
    <li className="punctuation-rule" data-key={dataKey}>
      <div className="punctuation-rule-line">
        <span className={box}>{rule.from}</span>
        <ArrowIcon />
        <span className={box}>{rule.to}</span>
        {temporary && <span className="punctuation-rule-tag">临时</span>}
      </div>
      {rule.note !== '' && <div className="punctuation-rule-note">{rule.note}</div>}
    </li>
  );
}

/**
 * Fills with currentColor, so an icon takes the text colour of whatever surrounds it. The optional
 * className is added to the base class and does not replace it.
 */
function Icon({ path, className }: { path: string; className?: string }) {
  return (
    <svg className={`icon${className ? ` ${className}` : ''}`} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * These constants stand below the components that use them. That works because they are read
 * during rendering, after the module has finished loading; using one at the top level further up
 * would throw.
 */
const CheckIcon = () => <Icon path="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />;
const MagicWandIcon = () => (
  <Icon path="M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.63 5.29a1 1 0 0 0-1.41 0L1.29 18.96a1 1 0 0 0 0 1.41l2.34 2.34a1 1 0 0 0 1.41 0L16.7 11.05a1 1 0 0 0 0-1.41zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12z" />
);
const InfoIcon = () => (
  <Icon path="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
);
const AddIcon = () => <Icon path="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />;
const ArrowIcon = () => <Icon className="punctuation-rule-arrow" path="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />;
