// The rules behind the about section's small views, kept apart from the views so they can be
// checked without a page: which filing rows show, the version line of the agreement viewers,
// and the three ways of sending the user outside the application (a tutorial document, the
// desktop download document, a community group), each asking the page only through the
// dialog functions it is handed.

import { trimUnicode } from '../../base/text';
import { beijingDate } from '../../core/utils/time';
import { qqGroupCardDeepLink } from '../../platform/open-url';
import type { AgreementDto } from '../../services/account/account-records';
import type { ClientFilings } from '../../services/account/client-config';
import type { CommunityGroup } from '../../services/community/community-api';

export const filingPending = '备案办理中';
/** Between a number and its note, and between the parts of a version line. */
export const ideographicDot = '\u3000\u00b7\u3000';

export interface FilingRow {
  readonly title: string;
  readonly subtitle: string;
  readonly key: string;
}

/** The number rows of the filings card after the operator row: ICP, app, algorithm (when set), models. */
export function filingRows(filings: ClientFilings | null): { icp: FilingRow; appIcp: FilingRow; algorithm: FilingRow | null; models: FilingRow[] } {
  const number = (text: string | undefined) => {
    const trimmed = trimUnicode(text ?? '');
    return trimmed === '' ? filingPending : trimmed;
  };
  const algorithm = trimUnicode(filings?.algorithm ?? '');
  const models = filings?.models ?? [];
  return {
    icp: { title: 'ICP 备案号', subtitle: number(filings?.icp), key: 'filings-icp' },
    appIcp: { title: 'App 备案号', subtitle: number(filings?.appIcp), key: 'filings-app-icp' },
    algorithm: algorithm === '' ? null : { title: '算法备案号', subtitle: algorithm, key: 'filings-algorithm' },
    models:
      models.length === 0
        ? [{ title: '所用模型', subtitle: filingPending, key: 'filings-models-empty' }]
        : models.map((model, index) => {
            const no = trimUnicode(model.filingNo);
            const note = trimUnicode(model.note);
            const subtitle = (no === '' ? filingPending : `备案号：${no}`) + (note === '' ? '' : ideographicDot + note);
            return { title: model.name, subtitle, key: `filings-model-${index}` };
          }),
  };
}

/** "版本 v · 发布 YYYY-MM-DD" with ideographic spaces around the dot (Beijing date), with only the pieces the document has; "" for none. */
export function userAgreementVersionLine(document: AgreementDto): string {
  const parts: string[] = [];
  const version = trimUnicode(document.version);
  if (version !== '') parts.push(`版本 ${version}`);
  if (trimUnicode(document.publishedAt) !== '') parts.push(`发布 ${beijingDate(document.publishedAt)}`);
  return parts.join(ideographicDot);
}

/** Whether the text reads as an address with a scheme (the check before anything is opened). */
export function hasScheme(text: string): boolean {
  try {
    return new URL(text).protocol.length > 1;
  } catch {
    // Not an address at all.
    return false;
  }
}

/** Asks the platform to open an address outside the app; any failure counts as not opened. */
export async function openQuietly(openUrl: (url: string) => Promise<void>, url: string): Promise<boolean> {
  try {
    await openUrl(url);
    return true;
  } catch {
    // The caller tells the user what to do instead; why it failed does not change that.
    return false;
  }
}

export const browserNotOpened = '没能打开浏览器，请手动访问：';

export interface TutorialOpenerDeps {
  openUrl: (url: string) => Promise<void>;
  notice: (message: string) => Promise<void>;
  /** Asks whether to open the document with this label; true only for a yes. */
  confirmOpen: (documentLabel: string) => Promise<boolean>;
  /** Whether the calling view is still on screen. */
  isShown?: () => boolean;
}

export interface TutorialOptions {
  url: string;
  documentLabel?: string;
  confirm?: boolean;
}

/**
 * Opens a tutorial document outside the app, after a confirmation when asked; a blank or
 * scheme-less address and a browser that did not open end in a notice. Completes when the
 * browser was asked or the user has seen the notice.
 */
export async function openTutorialDocument(deps: TutorialOpenerDeps, { url, documentLabel = '飞书文档', confirm = true }: TutorialOptions): Promise<void> {
  const address = trimUnicode(url);
  if (address === '') return deps.notice(`使用教程还没做好，做好后会在这里打开${documentLabel}`);
  if (!hasScheme(address)) return deps.notice('教程链接不对，请稍后再试');
  if (confirm && !(await deps.confirmOpen(documentLabel))) return;
  if (await openQuietly(deps.openUrl, address)) return;
  if (deps.isShown?.() ?? true) await deps.notice(browserNotOpened + address);
}

/** Opens the desktop download document; a link that cannot be opened ends in the manual-visit notice. */
export async function openDesktopDocument(link: string, deps: Pick<TutorialOpenerDeps, 'openUrl' | 'notice' | 'isShown'>): Promise<void> {
  if (hasScheme(link) && (await openQuietly(deps.openUrl, link))) return;
  if (deps.isShown?.() ?? true) await deps.notice(browserNotOpened + link);
}

export interface JoinGroupDeps {
  openUrl: (url: string) => Promise<void>;
  notice: (message: string) => Promise<void>;
  /** The "加入群聊" question; true only for a yes. */
  confirmJoin: () => Promise<boolean>;
  isShown: () => boolean;
}

/**
 * Joins a community group: checks its join link, asks, then tries QQ's group card (when the
 * group has a number) and the join link in turn; a notice with the link when neither opened.
 */
export async function joinCommunityGroup(group: CommunityGroup, deps: JoinGroupDeps): Promise<void> {
  const link = trimUnicode(group.joinUrl);
  if (link === '') return deps.notice('这个群还没配置加群链接，请稍后再试。');
  if (!hasScheme(link)) return deps.notice(`加群链接不对，请手动访问：${link}`);
  if (!(await deps.confirmJoin()) || !deps.isShown()) return;
  const number = trimUnicode(group.qqNumber);
  if (number !== '' && (await openQuietly(deps.openUrl, qqGroupCardDeepLink(number)))) return;
  if ((await openQuietly(deps.openUrl, link)) || !deps.isShown()) return;
  await deps.notice(browserNotOpened + link);
}

/** The subtitle of a group row: "群 <number> · 可加入", or only the state word without a number. */
export function groupSubtitle(group: CommunityGroup): string {
  const word = group.full ? '已满' : '可加入';
  const number = trimUnicode(group.qqNumber);
  return number === '' ? word : `群 ${number} · ${word}`;
}
