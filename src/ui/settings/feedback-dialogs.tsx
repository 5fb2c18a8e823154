// "意见反馈" and "投诉与举报": one text and an optional contact sent to the maker's server.
// Both complete with the thank-you text for a snack bar, or with nothing when cancelled.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { settingsInputClass } from '../../core/ui/settings-blocks';
import { contactMaxLength, feedbackMaxLength, submitFeedbackText, type FeedbackKind, type FeedbackServices } from '../../features/settings/feedback-submit';
import './local-data.css';

export type { FeedbackServices } from '../../features/settings/feedback-submit';

/**
 * Everything in which the two dialogs differ: wording, width, data keys and the kind sent along
 * with the text. FeedbackDialog reads it and contains no branch on the kind, so a further dialog
 * of this sort needs only another layout and a show function.
 */
interface DialogLayout {
  readonly kind: FeedbackKind;
  readonly key: string;
  readonly title: string;
  readonly width: number;
  readonly intro: ReactNode;
  readonly contentKey: string;
  readonly contentHint: string;
  readonly contactKey: string;
  readonly errorKey: string;
  readonly cancelKey: string;
  readonly submitKey: string;
  readonly submitLabel: string;
}

/**
 * The general feedback form, with a one-line introduction and the narrower width.
 */
const feedbackLayout: DialogLayout = {
  kind: 'feedback',
  key: 'feedback-dialog',
  title: '意见反馈',
  width: 420,
  intro: <p>感谢您使用 Tessaro！如有问题或建议，请告诉我们。</p>,
  contentKey: 'feedback-content',
  contentHint: '说说遇到的问题，或者想要的功能…',
  contactKey: 'feedback-contact',
  errorKey: 'feedback-error',
  cancelKey: 'feedback-cancel',
  submitKey: 'feedback-submit',
  submitLabel: '提交',
};

/**
 * The report form. Its introduction states reply times and scope to the user, so changing those
 * sentences changes a promise and not just a label. The hint calls the text required, but the
 * dialog itself doesn't check for that before calling submitFeedbackText.
 */
const reportLayout: DialogLayout = {
  kind: 'report',
  key: 'report-dialog',
  title: '投诉与举报',
  width: 460,
  intro: (
    <>
      <p data-key="report-sla">
        处理流程：我们收到后会先在 1 个工作日内给你回执，再按问题的复杂程度答复 —— 一般问题 3 个工作日内答复，情况复杂的 7 个工作日内答复。
      </p>
      <p className="log-dialog-small muted" data-key="report-scope">
        这里可以反映违法违规内容、侵犯权益、账号纠纷，以及其他你认为需要我们处理的问题。需要补充材料时，我们会通过你留下的联系方式找你。
      </p>
    </>
  ),
  contentKey: 'report-reason',
  contentHint: '要举报什么？请写清对象与问题（必填）',
  contactKey: 'report-contact',
  errorKey: 'report-error',
  cancelKey: 'report-cancel',
  submitKey: 'report-submit',
  submitLabel: '提交举报',
};

/**
 * Resolves with the answer text after a successful submission, or with undefined when cancelled. A
 * failed submission doesn't settle the promise, since the dialog stays open for another try.
 */
export function showFeedbackDialog(services: FeedbackServices): Promise<string | undefined> {
  return showAppDialog<string>({ builder: (close) => <FeedbackDialog layout={feedbackLayout} services={services} close={close} /> });
}

/**
 * Same contract as showFeedbackDialog; only the layout differs, and with it the kind that is
 * submitted.
 */
export function showReportDialog(services: FeedbackServices): Promise<string | undefined> {
  return showAppDialog<string>({ builder: (close) => <FeedbackDialog layout={reportLayout} services={services} close={close} /> });
}

/**
 * Holds both texts, the last error and the submitting flag. While a submission runs, the fields
 * and both buttons are disabled, so the text on screen stays the text that was sent.
 */
function FeedbackDialog({ layout, services, close }: { layout: DialogLayout; services: FeedbackServices; close: CloseAppDialog<string> }) {
  // The counter shows the string's length, which counts UTF-16 units just as the maxLength
  // attribute does. An emoji such as 😀 therefore moves it by 2.
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, because submit has to read the present value after its await; a state
  // variable would still hold the value captured when the button was clicked.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The order matters: the flag is set before the request starts, which disables the submit
  // button, and the old error is cleared so it doesn't stand beside the running attempt.
  const submit = async () => {
    setSubmitting(true);
    setError(null);
    const outcome = await submitFeedbackText(services, layout.kind, content, contact);
    // The dialog may have been unmounted while the request was under way. Its result is then
    // dropped, and neither close nor a state setter is called for a dialog that is gone.
    if (!open.current) return;
    // Success closes the dialog with the answer and leaves the submitting flag set, so the buttons
    // don't come back to life on the way out.
    if (outcome.ok) {
      close(outcome.answer);
      return;
    }
    // Reached only on failure: the controls are released and the error is shown, with both texts
    // still in place for a retry.
    setSubmitting(false);
    setError(outcome.error);
  };

  return (
    <AppDialog
      title={layout.title}
      dataKey={layout.key}
      className="feedback-dialog"
      style={{ width: layout.width }}
      actions={
        <>
          <AppDialogAction dataKey={layout.cancelKey} disabled={submitting} onClick={() => close()}>
            取消
          </AppDialogAction>
          <button type="button" className="button-filled" data-key={layout.submitKey} disabled={submitting} onClick={() => void submit()}>
            {submitting ? '提交中…' : layout.submitLabel}
          </button>
        </>
      }
    >
      <div className="log-dialog-body">
        {layout.intro}
        <label className="feedback-field">
          <textarea
            className={settingsInputClass}
            data-key={layout.contentKey}
            rows={5}
            maxLength={feedbackMaxLength}
            placeholder={layout.contentHint}
            value={content}
            disabled={submitting}
            onChange={(event) => setContent(event.target.value)}
          />
          <span className="feedback-counter">
            {content.length} / {feedbackMaxLength}
          </span>
        </label>
        <label className="feedback-field">
          <input
            className={settingsInputClass}
            data-key={layout.contactKey}
            maxLength={contactMaxLength}
            placeholder="联系方式（选填，QQ/微信/邮箱）"
            value={contact}
            disabled={submitting}
            onChange={(event) => setContact(event.target.value)}
          />
          <span className="feedback-counter">
            {contact.length} / {contactMaxLength}
          </span>
        </label>
        {error !== null && (
          <p className="log-dialog-status is-error" data-key={layout.errorKey}>
            {error}
          </p>
        )}
      </div>
    </AppDialog>
  );
}
