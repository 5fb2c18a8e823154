// Invites and rebates: the caller's invite code and counts, the public invite policy, what
// became of a code given at sign-up, the share text, and the rebate statement with the texts
// the account screens show for it. Server times are shown in Beijing time.

import { trimUnicode } from '../../base/text';
import { beijingDateTime, parseBeijing } from '../../core/utils/time';
import type { BeijingTime } from '../../core/utils/time';
import { lenientWholeNumber, objectsOf, reader } from './reading-rules';
import type { JsonObject } from './reading-rules';

// The invite policy and the sign-up's invite result are read by the first-launch card, apart
// from the rest, which loads with the account screens.
export { InvitePolicyDto, InvitePolicyGrant, InviteResultDto } from './invite-signup-records';

/**
 * The caller's own invite code with its rebate rate and counts. Code and inviter stay null when
 * absent, while the other fields get a plain default.
 */
export class InviteInfoDto {
  constructor(
    readonly code: string | null,
    readonly rebatePercent: number,
    readonly promoUrl: string,
    readonly invitedByCode: string | null,
    readonly invitedCount: number,
    readonly rebateCredits: number,
  ) {}

  /**
   * The defaults apply only to fields that read as missing, so a rate of 0 sent by the server
   * stays 0 and does not become 5.
   */
  static fromJson(json: JsonObject): InviteInfoDto {
    const r = reader(json, 'InviteInfoDto');
    return new InviteInfoDto(
      r.lenientText('code') ?? null,
      r.int('rebatePercent') ?? 5,
      r.lenientText('promoUrl') ?? '',
      r.lenientText('invitedByCode') ?? null,
      r.int('invitedCount') ?? 0,
      r.int('rebateCredits') ?? 0,
    );
  }

  /**
   * An absent address was read as '', so this is false both for a missing and for an empty promo
   * address.
   */
  get canPromote(): boolean {
    return this.promoUrl !== '';
  }
}

/** The share text with the landing address of the promo page. */
export function invitePromoText(bonusCredits: number, code: string, promoUrl: string): string {
  const url = trimUnicode(promoUrl);
  const trimmedCode = trimUnicode(code);
  let landing: string;
  // The code becomes the last path segment: base/p and AB give base/p/AB, and base/p/ gives the
  // same without a doubled slash. An address with a question mark is left alone, since an appended
  // code would end up inside its query. An empty code adds nothing, not even a slash.
  if (url === '' || trimmedCode === '' || url.includes('?')) landing = url;
  else if (url.endsWith('/')) landing = url + trimmedCode;
  else landing = `${url}/${trimmedCode}`;
  // The bonus clause appears from 1 credit up; with 0 the sentence runs from the sign-up straight
  // to the download address.
  return `我在用 Tessaro 写小说，填我的邀请码 ${code} 注册${bonusCredits >= 1 ? `，立得 ${bonusCredits} 积分` : ''}。下载：${landing}`;
}

/**
 * A closed set of status objects. Other code compares them with ===, which works because parse
 * hands out these shared instances and never builds a new one.
 */
export class InviteRebateStatus {
  static readonly frozen = new InviteRebateStatus('frozen', '冻结中');
  static readonly granted = new InviteRebateStatus('granted', '已发放');
  static readonly cancelled = new InviteRebateStatus('cancelled', '已作废');
  static readonly unknown = new InviteRebateStatus('unknown', '状态未知');
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the four
   * constants it names.
   */
  static readonly values: readonly InviteRebateStatus[] = [
    InviteRebateStatus.frozen,
    InviteRebateStatus.granted,
    InviteRebateStatus.cancelled,
    InviteRebateStatus.unknown,
  ];

  /**
   * Private, so that no further instance can appear outside the class and break the comparisons by
   * identity.
   */
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /**
   * Maps the server's various words onto the four states, ignoring case and outer blanks: '
   * Released ' becomes granted. A value that is no string is treated as '' and, like an unlisted
   * word, gives unknown instead of an error.
   */
  static parse(value: unknown): InviteRebateStatus {
    const text = trimUnicode(typeof value === 'string' ? value : '').toLowerCase();
    if (['frozen', 'freezing', 'locked', 'holding'].includes(text)) return InviteRebateStatus.frozen;
    if (['granted', 'released', 'settled', 'issued'].includes(text)) return InviteRebateStatus.granted;
    if (['cancelled', 'canceled', 'invalid', 'void', 'voided', 'rejected'].includes(text)) return InviteRebateStatus.cancelled;
    return InviteRebateStatus.unknown;
  }
}

/**
 * Keys must be lower case, because tableText lowers the code before it looks it up; a key with a
 * capital letter would never match.
 */
const cancelReasons: Readonly<Record<string, string>> = {
  refund: '对方申请退款',
  refunded: '对方已退款',
  order_refunded: '对方已退款',
  refund_request: '对方申请退款',
  chargeback: '对方发起拒付',
  cancel: '对方撤销了订单',
  canceled: '对方撤销了订单',
  cancelled: '订单已取消',
  order_canceled: '对方撤销了订单',
  order_cancelled: '订单已取消',
  unpaid: '订单未支付',
  not_paid: '订单未支付',
  order_unpaid: '订单未支付',
  order_not_paid: '订单未支付',
  timeout: '订单超时未支付',
  expired: '订单已过期',
  closed: '订单已关闭',
  failed: '订单支付失败',
  fraud: '风控拦截，这一笔不发放',
  manual: '客服手动作废',
  abnormal: '订单异常，这一笔不发放',
};

/**
 * Looked up by tableText under the same lower-case rule. Several codes share one text on purpose
 * of display, such as paid, success and succeeded.
 */
const orderStatuses: Readonly<Record<string, string>> = {
  created: '已下单',
  pending: '待支付',
  unpaid: '未支付',
  not_paid: '未支付',
  paid: '已支付',
  success: '已支付',
  succeeded: '已支付',
  refunded: '已退款',
  refund: '已退款',
  canceled: '已取消',
  cancelled: '已取消',
  closed: '已关闭',
  expired: '已过期',
  failed: '支付失败',
};

/**
 * Tells readable Chinese text from a bare machine code. Checking UTF-16 units is enough, since
 * both halves of a surrogate pair lie far above 128.
 */
function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return true;
  return false;
}

/** A known code's text from the table, else the text itself when it is not plain ASCII, else null. */
function tableText(table: Readonly<Record<string, string>>, raw: string): string | null {
  const trimmed = trimUnicode(raw);
  // The own-property check keeps words such as 'constructor' from finding something inherited from
  // Object.prototype. Traced with the cancel reasons: ' Refund ' is trimmed and lowered to
  // 'refund' and gives 对方申请退款.
  const known = Object.hasOwn(table, trimmed.toLowerCase()) ? table[trimmed.toLowerCase()] : undefined;
  if (known !== undefined) return known;
  // Text the server already wrote in Chinese passes through trimmed. An unknown ASCII code gives
  // null, so each caller picks its own fallback and the raw code stays off the screen.
  return hasNonAscii(trimmed) ? trimmed : null;
}

/**
 * Month and day only; the year is not shown, so a date in the next year looks like one in this
 * year.
 */
function releaseDay(time: BeijingTime): string {
  return `${time.month} 月 ${time.day} 日可发放`;
}

/**
 * Turns every value that is not a string into '', which the item's getters treat as "not given".
 */
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? trimUnicode(value) : '');

/**
 * One rebate of one order. Times and codes are kept as the text received and are interpreted in
 * the getters, so an unreadable date costs only its own segment and not the whole item.
 */
export class InviteRebateItem {
  constructor(
    readonly orderNo: string,
    readonly credits: number,
    readonly percent: number,
    readonly status: InviteRebateStatus,
    readonly statusRaw: string,
    readonly frozenAt: string,
    readonly releaseAtText: string,
    readonly grantedAt: string,
    readonly cancelledAt: string,
    readonly cancelReason: string,
    readonly orderStatus: string,
  ) {}

  /**
   * The status is read twice: once parsed for grouping and once as raw text, which statusText
   * needs when the parsed status is unknown.
   */
  static fromJson(json: JsonObject): InviteRebateItem {
    return new InviteRebateItem(
      textOrEmpty(json.orderNo),
      lenientWholeNumber(json.credits) ?? 0,
      lenientWholeNumber(json.percent) ?? 0,
      InviteRebateStatus.parse(json.status),
      textOrEmpty(json.status),
      textOrEmpty(json.frozenAt),
      textOrEmpty(json.releaseAt),
      textOrEmpty(json.grantedAt),
      textOrEmpty(json.cancelledAt),
      textOrEmpty(json.cancelReason),
      textOrEmpty(json.orderStatus),
    );
  }

  get orderTitle(): string {
    return this.orderNo === '' ? '订单号未提供' : `订单 ${this.orderNo}`;
  }

  get creditsText(): string {
    return `${this.credits} 积分`;
  }

  get percentText(): string {
    // A missing percentage was read as 0, and gives '' here so that metaSegments drops it.
    return this.percent >= 1 ? `充值返 ${this.percent}%` : '';
  }

  get statusText(): string {
    // The fixed label wins for a known status. For an unknown one a raw '处理中' is shown as it came,
    // while a raw 'on_hold' becomes 状态未知.
    if (this.status !== InviteRebateStatus.unknown) return this.status.label;
    return hasNonAscii(this.statusRaw) ? this.statusRaw : '状态未知';
  }

  /**
   * Parsed again on each access. Null means that the text gave no time, and the release notes then
   * leave the date out.
   */
  get releaseAt(): BeijingTime | null {
    return parseBeijing(this.releaseAtText);
  }

  get releaseText(): string {
    const at = this.releaseAt;
    return at === null ? '' : releaseDay(at);
  }

  /**
   * Asks for an empty fallback so that a missing time removes the whole segment and leaves no
   * label standing without a time.
   */
  _stamp(label: string, time: string): string {
    const text = beijingDateTime(time, { fallback: '' });
    return text === '' ? '' : `${label} ${text}`;
  }

  /**
   * The array order is the display order, and empty segments are removed at the end. The release
   * day is offered only while the rebate is frozen, as it says nothing once the credits are
   * granted or cancelled. An item with percent 10, status frozen and no other text gives 充值返 10%
   * and 冻结中.
   */
  get metaSegments(): string[] {
    return [
      this.percentText,
      this.statusText,
      this._stamp('冻结时间', this.frozenAt),
      this.status === InviteRebateStatus.frozen ? this.releaseText : '',
      this._stamp('发放时间', this.grantedAt),
      this._stamp('作废时间', this.cancelledAt),
      this.orderStatus !== '' ? `订单状态 ${this.orderStatusText}` : '',
    ].filter((segment) => segment !== '');
  }

  get metaText(): string {
    return this.metaSegments.join(' · ');
  }

  /**
   * Gives '' both for no reason and for an unknown ASCII code; cancelReasonLine turns either into
   * 原因未说明.
   */
  get cancelReasonText(): string {
    return this.cancelReason === '' ? '' : (tableText(cancelReasons, this.cancelReason) ?? '');
  }

  get cancelReasonLine(): string {
    // Uses || and not ??, because the missing reason arrives here as an empty string, which ??
    // would let through.
    return `作废原因：${this.cancelReasonText || '原因未说明'}`;
  }

  get orderStatusText(): string {
    // An empty order status would also read 未知; metaSegments avoids that by testing for '' before
    // it asks for this text.
    return tableText(orderStatuses, this.orderStatus) ?? '未知';
  }
}

/**
 * The statement as a whole. The three totals are the server's own figures and are not added up
 * from the items, so the two need not agree.
 */
export class InviteRebateSummary {
  constructor(
    readonly frozenCredits: number,
    readonly grantedCredits: number,
    readonly cancelledCredits: number,
    readonly rebates: readonly InviteRebateItem[],
    readonly hasRebateData: boolean,
  ) {}

  static fromJson(json: JsonObject): InviteRebateSummary {
    // Presence of a key counts, not its value: {"grantedCredits":0} has rebate data, while {} has
    // none. This lets a caller tell a statement of zeros from a reply without a statement.
    const keys = ['frozenCredits', 'grantedCredits', 'cancelledCredits', 'rebates'];
    return new InviteRebateSummary(
      lenientWholeNumber(json.frozenCredits) ?? 0,
      lenientWholeNumber(json.grantedCredits) ?? 0,
      lenientWholeNumber(json.cancelledCredits) ?? 0,
      objectsOf(json.rebates).map((item) => InviteRebateItem.fromJson(item)),
      keys.some((key) => Object.hasOwn(json, key)),
    );
  }

  private itemsOf(status: InviteRebateStatus): InviteRebateItem[] {
    // Keeps the order in which the server listed the items and returns a new array on each call.
    return this.rebates.filter((item) => item.status === status);
  }

  get frozenItems(): InviteRebateItem[] {
    return this.itemsOf(InviteRebateStatus.frozen);
  }

  get grantedItems(): InviteRebateItem[] {
    return this.itemsOf(InviteRebateStatus.granted);
  }

  get cancelledItems(): InviteRebateItem[] {
    return this.itemsOf(InviteRebateStatus.cancelled);
  }

  /** The earliest parsable release time among the frozen items. */
  get earliestReleaseAt(): BeijingTime | null {
    let earliest: BeijingTime | null = null;
    for (const item of this.frozenItems) {
      const at = item.releaseAt;
      // Unreadable times are skipped, and the strict comparison keeps the first of two equal
      // times. With no frozen item or no readable time the result stays null.
      if (at !== null && (earliest === null || at.epochMs < earliest.epochMs)) earliest = at;
    }
    return earliest;
  }

  get frozenNote(): string {
    // The total decides first: with 0 frozen credits no date is shown, even if a frozen item is
    // listed. From 1 credit up the earliest release day is used, or the general 7-day text when no
    // day can be read.
    if (this.frozenCredits < 1) return '暂时没有冻结中的积分';
    const at = this.earliestReleaseAt;
    return at === null ? '满 7 天后自动发放' : releaseDay(at);
  }

  get grantedNote(): string {
    // The empty check looks at all rebates but the count covers the granted ones, so a list
    // holding only frozen items reads 共 0 笔.
    return this.rebates.length === 0 ? '' : `共 ${this.grantedItems.length} 笔`;
  }

  get cancelledNote(): string {
    return this.cancelledCredits < 1 ? '' : `已作废 ${this.cancelledCredits} 积分（对方退款或撤单，不再发放）`;
  }
}
