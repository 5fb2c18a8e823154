// Sending a suggestion ("意见反馈") or a report ("投诉与举报") to the maker's server: the
// length checks, the call, and the diagnostics event every attempt leaves (never the text
// or the contact, only which dialog and whether it worked).

import { CommunityApiException } from '../../services/community/community-api';
import { DiagnosticEvent, recordDiagnosticQuietly, type DiagnosticCollector } from '../../services/diagnostics/diagnostic-collector';

export type FeedbackKind = 'feedback' | 'report';

export const feedbackMinLength = 4;
export const feedbackMaxLength = 2000;
export const contactMaxLength = 200;

export interface FeedbackTexts {
  readonly tooShort: string;
  readonly tooLong: string;
  readonly success: string;
  readonly otherFailure: string;
}

export const feedbackTexts: Readonly<Record<FeedbackKind, FeedbackTexts>> = Object.freeze({
  feedback: {
    tooShort: '还差一点：请至少写 4 个字，我们才看得懂问题。',
    tooLong: '写得有点长，请压到 2000 字以内。',
    success: '感谢反馈，我们已经收到了。',
    otherFailure: '没能提交反馈，请稍后再试。',
  },
  report: {
    tooShort: '还差一点：请至少写 4 个字，说清要举报什么。',
    tooLong: '写得有点长，请压到 2000 字以内。',
    success: '举报已经收到，我们会在 1 个工作日内回执。',
    otherFailure: '没能提交举报，请稍后再试；也可以走「联系客服」找我们。',
  },
});

/** What the dialogs need of the community client. */
export interface FeedbackSender {
  submitFeedback(contact: string, content: string, options?: { kind?: string }): Promise<string | null>;
}

export interface FeedbackServices {
  readonly sender: FeedbackSender;
  /** The diagnostics log; null when there is none. */
  readonly diagnostics: DiagnosticCollector | null;
}

/** The refusal of a content before sending, or null when it may be sent. Lengths count UTF-16 code units. */
export function feedbackLengthError(kind: FeedbackKind, content: string): string | null {
  const length = content.trim().length;
  if (length < feedbackMinLength) return feedbackTexts[kind].tooShort;
  if (length > feedbackMaxLength) return feedbackTexts[kind].tooLong;
  return null;
}

export type FeedbackOutcome = { readonly ok: true; readonly answer: string } | { readonly ok: false; readonly error: string };

/** Checks, sends and records one attempt. Never throws. */
export async function submitFeedbackText(services: FeedbackServices, kind: FeedbackKind, content: string, contact: string): Promise<FeedbackOutcome> {
  const refusal = feedbackLengthError(kind, content);
  if (refusal !== null) return { ok: false, error: refusal };
  const record = (ok: boolean) =>
    void recordDiagnosticQuietly(services.diagnostics, new DiagnosticEvent('feedback_submit', { feature: kind, data: ok ? 'ok' : 'failed' }));
  try {
    await services.sender.submitFeedback(contact.trim(), content.trim(), { kind });
    record(true);
    return { ok: true, answer: feedbackTexts[kind].success };
  } catch (error) {
    record(false);
    return { ok: false, error: error instanceof CommunityApiException ? error.message : feedbackTexts[kind].otherFailure };
  }
}
