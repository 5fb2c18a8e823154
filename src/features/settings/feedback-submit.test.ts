import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { useMakerStandIn } from '../../services/account/testing/maker-stand-in';
import { CommunityApi } from '../../services/community/community-api';
import { DiagnosticCollector } from '../../services/diagnostics/diagnostic-collector';
import { feedbackTexts, submitFeedbackText, type FeedbackKind } from './feedback-submit';

const fixture = useMakerStandIn();
const temp = useTempDir();

/**
 * A sender passed in replaces the API client, for cases that need no server at all.
 */
function services(sender?: { submitFeedback: CommunityApi['submitFeedback'] }) {
  const diagnostics = new DiagnosticCollector({ fs: testPlatform(temp.path).fs, supportDirectory: temp.path });
  const api = new CommunityApi({ http: fixture.platform.http, baseUrl: () => fixture.standIn.apiBase, timeoutMs: 10_000 });
  return { sender: sender ?? api, diagnostics };
}

/**
 * Flattens each event to its type and fields, so toEqual also fails when an extra field, such as
 * the text or the contact, gets recorded.
 */
const eventsOf = async (collector: DiagnosticCollector) => (await collector.export()).map((event) => ({ type: event.type, ...event.fields }));

describe('feedback and report submission', () => {
  it.each<[string, FeedbackKind, string]>([
    ['three letters', 'feedback', 'abc'],
    ['only spaces', 'report', '      \n '],
    ['more than 2000 characters', 'feedback', '字'.repeat(2001)],
  ])('refuses %s before sending', async (_name, kind, content) => {
    const s = services();
    const outcome = await submitFeedbackText(s, kind, content, '');
    // The raw length picks the expected text: 2001 is over the limit, while the eight blanks count
    // as 0 only after trimming and so are too short, like the 3 of "abc".
    expect(outcome).toEqual({ ok: false, error: content.length > 2000 ? feedbackTexts[kind].tooLong : feedbackTexts[kind].tooShort });
    expect(fixture.standIn.feedback).toEqual([]);
    expect(await eventsOf(s.diagnostics)).toEqual([]);
  });

  it.each<[FeedbackKind, Record<string, unknown>]>([
    ['feedback', { content: '四个汉字', contact: '' }],
    ['report', { content: '四个汉字', kind: 'report', reason: '四个汉字', contact: 'qq 1' }],
  ])('sends a %s trimmed, answers with its thanks and records the attempt without the text', async (kind, body) => {
    const s = services();
    // The blank contact must arrive as an empty string, the other one as "qq 1".
    const contact = kind === 'report' ? '  qq 1\n' : '   ';
    expect(await submitFeedbackText(s, kind, '\n 四个汉字  ', contact)).toEqual({ ok: true, answer: feedbackTexts[kind].success });
    const sent = fixture.standIn.feedback.at(-1)!;
    expect(sent).toMatchObject(body);
    // toMatchObject ignores extra keys, so the absence of kind in plain feedback needs its own
    // check.
    expect('kind' in sent).toBe(kind === 'report');
    // The event is recorded without waiting for it; the collector's queue holds it by the next read.
    expect(await eventsOf(s.diagnostics)).toEqual([{ type: 'feedback_submit', feature: kind, data: 'ok' }]);
  });

  it('shows the server\'s own message, or the dialog\'s failure text for other errors, and records both as failed', async () => {
    const s = services();
    fixture.standIn.script({ method: 'POST', route: '/feedback', reply: { json: { ok: false, message: '今天提交太多次了' }, status: 429 } });
    expect(await submitFeedbackText(s, 'feedback', '很好用的工具', '')).toEqual({ ok: false, error: '今天提交太多次了' });
    // One collector for both, so its queue keeps the order they were recorded in.
    const broken = { ...s, sender: { submitFeedback: () => Promise.reject(new TypeError('x')) } };
    // A TypeError is no CommunityApiException, so its message "x" is replaced by the dialog's
    // text.
    expect(await submitFeedbackText(broken, 'report', '侵权内容举报', '')).toEqual({ ok: false, error: feedbackTexts.report.otherFailure });
    expect(await eventsOf(s.diagnostics)).toEqual([
      { type: 'feedback_submit', feature: 'feedback', data: 'failed' },
      { type: 'feedback_submit', feature: 'report', data: 'failed' },
    ]);
  });
});
