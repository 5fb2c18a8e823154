// The help part of the maker stand-in: the support picture and its info, the community
// groups and the feedback box.

import { keepNewest } from '../bounds';
import { qrCodeSvg } from '../../src/core/utils/qr-svg';
import { Failure, randomHex, text, type Route } from './envelope';

/** Feedback and reports kept in memory. */
export const feedbackLimit = 200;

/** What /support/info and /support/qr answer; tests change it between requests. */
export interface StandInSupport {
  enabled: boolean;
  caption: string;
  /** The picture /support/qr serves; none: the info says it has no image. */
  image: Uint8Array | null;
  updatedAt: string | null;
  qrSizeBytes: number | null;
}

export interface StandInCommunityGroup {
  id: string;
  title: string;
  qqNumber?: string;
  joinUrl?: string;
  full?: boolean;
}

/** The support picture of the stand-in: a QR code that differs from the one the client bundles. */
export function standInSupportPicture(): Uint8Array {
  return new TextEncoder().encode(qrCodeSvg('https://127.0.0.1/maker-stand-in/support'));
}

export interface StandInHelp {
  support: StandInSupport;
  communityGroups: StandInCommunityGroup[];
  /** Feedback and reports received, newest last. */
  readonly feedback: Array<Record<string, unknown>>;
}

/** What a fresh stand-in answers: its own picture, two made-up groups, no feedback. */
export function newStandInHelp(): StandInHelp {
  return {
    support: { enabled: true, caption: '微信扫码添加客服（本地替身）', image: standInSupportPicture(), updatedAt: '2026-01-01T00:00:00Z', qrSizeBytes: null },
    communityGroups: [
      { id: 'standin-1', title: 'Tessaro 写作交流群（本地替身）', qqNumber: '100000001', joinUrl: '', full: false },
      { id: 'standin-2', title: 'Tessaro 新手群（本地替身，已满）', qqNumber: '100000002', joinUrl: '', full: true },
    ],
    feedback: [],
  };
}

export function helpRoutes(help: StandInHelp): Route[] {
  return [
    {
      method: 'GET', pattern: /^\/support\/info$/, auth: 'optional',
      handle: () => {
        const { enabled, caption, image, updatedAt, qrSizeBytes } = help.support;
        return { enabled, caption, hasImage: image !== null, updatedAt, qrSizeBytes };
      },
    },
    { method: 'GET', pattern: /^\/community\/groups$/, auth: 'optional', handle: () => ({ sourceCode: 'stand-in', groups: help.communityGroups }) },
    {
      method: 'POST', pattern: /^\/feedback$/, auth: 'optional',
      handle: ({ body, account }) => {
        if (text(body.content).length < 4) throw new Failure(40010, '内容至少 4 个字');
        const id = `fb_${randomHex(6)}`;
        help.feedback.push({ id, userId: account?.userId ?? null, ...body });
        keepNewest(help.feedback, feedbackLimit, Number.POSITIVE_INFINITY, () => 0);
        return { id };
      },
    },
  ];
}
