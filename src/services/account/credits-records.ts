// The credit balance with the packs it is made of, and the statement of the latest spending.

import { trimUnicode } from '../../base/text';
import { parseIsoDateTime, two } from '../../core/utils/time';
import { objectsOf, reader } from './reading-rules';
import type { JsonObject } from './reading-rules';

/** A pack that ends 99 or more years from now (by the local calendar) counts as never ending. */
export function isPermanentExpiry(time: Date, now: Date = new Date()): boolean {
  // Only the year numbers are subtracted; month and day play no part. With now in December 2025,
  // an end in January 2124 gives 2124 - 2025 = 99 and counts as permanent.
  return time.getFullYear() - now.getFullYear() >= 99;
}

export class CreditsPlanCardDto {
  constructor(
    readonly planId: string,
    readonly title: string,
    readonly creditsTotal: number,
    readonly creditsLeft: number,
    readonly endsAt: Date | null,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): CreditsPlanCardDto {
    const r = reader(json, 'CreditsPlanCardDto');
    const endsText = r.text('endsAt');
    // A null end means "no end" to both isUsable and expiryText.
    const ends = endsText === undefined ? null : parseIsoDateTime(endsText);
    // The parsed time is in microseconds as a bigint, while Date takes milliseconds as a number.
    // The division drops the remainder: 1500999n / 1000n is 1500n, converted only then.
    return new CreditsPlanCardDto(
      r.text('planId') ?? '',
      r.text('title') ?? '',
      r.int('creditsTotal') ?? 0,
      r.int('creditsLeft') ?? 0,
      ends === null ? null : new Date(Number(ends.epochMicros / 1000n)),
      r.text('status') ?? '',
    );
  }

  /**
   * An empty status passes as active; any other text but 'active' rules the pack out. The end
   * itself is exclusive: a pack ending exactly at now is no longer usable.
   */
  isUsable(now: Date = new Date()): boolean {
    if (this.status !== '' && this.status !== 'active') return false;
    if (this.creditsLeft < 1) return false;
    return this.endsAt === null || isPermanentExpiry(this.endsAt, now) || this.endsAt.getTime() > now.getTime();
  }

  /**
   * The date is written in local time, and getMonth counts from 0, hence the + 1. A pack whose end
   * has passed still gets its date here; whether it can be spent is for isUsable to say.
   */
  expiryText(now: Date = new Date()): string {
    const ends = this.endsAt;
    if (ends === null || isPermanentExpiry(ends, now)) return '永久有效';
    return `${ends.getFullYear()}-${two(ends.getMonth() + 1)}-${two(ends.getDate())} 到期`;
  }
}

export class CreditsBalanceDto {
  constructor(
    readonly balance: number,
    readonly permanentBalance: number,
    readonly expiringBalance: number,
    readonly unit: string,
    readonly plans: readonly CreditsPlanCardDto[],
  ) {}

  static fromJson(json: JsonObject): CreditsBalanceDto {
    const r = reader(json, 'CreditsBalanceDto');
    // Read first because it also stands in for a missing permanentBalance: a reply with only
    // balance 120 becomes 120 permanent and 0 expiring.
    const balance = r.int('balance') ?? 0;
    return new CreditsBalanceDto(
      balance,
      r.int('permanentBalance') ?? balance,
      r.int('expiringBalance') ?? 0,
      r.text('unit') ?? '积分',
      r.strictObjects('plans').map((plan) => CreditsPlanCardDto.fromJson(plan)),
    );
  }

  /**
   * All packs are judged against the same now, and the result is a new array in the order of
   * plans.
   */
  usablePlans(now: Date = new Date()): CreditsPlanCardDto[] {
    return this.plans.filter((plan) => plan.isUsable(now));
  }
}

const estimatedSources: ReadonlySet<string> = new Set(['inferred', 'estimated', 'unknown']);

/**
 * Case and surrounding blanks don't matter, so ' Inferred ' matches. A null source becomes '',
 * which is not in the set, so a record that names no source is not marked as estimated.
 */
function _isEstimatedSource(text: string | null): boolean {
  return estimatedSources.has(trimUnicode(text ?? '').toLowerCase());
}

export class CreditsUsageRecordDto {
  constructor(
    readonly createdAt: string,
    readonly purposeLabel: string,
    readonly modelName: string,
    readonly inputCredits: number | null,
    readonly outputCredits: number | null,
    readonly credits: number,
    readonly balanceAfter: number | null,
    readonly purposeSource: string | null,
    readonly splitSource: string | null,
  ) {}

  /**
   * The split and the remaining balance stay null when absent, so a reader can tell "not given"
   * from a real 0. The credits spent fall back to 0 instead.
   */
  static fromJson(json: JsonObject): CreditsUsageRecordDto {
    const r = reader(json, 'CreditsUsageRecordDto');
    return new CreditsUsageRecordDto(
      r.text('createdAt') ?? '',
      r.trimmed('purposeLabel') ?? '',
      r.trimmed('modelName') ?? '',
      r.lenientInt('inputCredits') ?? null,
      r.lenientInt('outputCredits') ?? null,
      r.int('credits') ?? 0,
      r.lenientInt('balanceAfter') ?? null,
      r.lenientText('purposeSource') ?? null,
      r.lenientText('splitSource') ?? null,
    );
  }

  get purposeEstimated(): boolean {
    return _isEstimatedSource(this.purposeSource);
  }

  get splitEstimated(): boolean {
    return _isEstimatedSource(this.splitSource);
  }

  /**
   * One estimated part is enough to mark the whole record, and one such record marks the whole
   * statement through hasEstimated.
   */
  get isEstimated(): boolean {
    return this.purposeEstimated || this.splitEstimated;
  }
}

export class CreditsUsageDto {
  constructor(readonly records: readonly CreditsUsageRecordDto[]) {}

  /** The first of "items", "records", "list", "usage" that holds a list. */
  static fromJson(json: JsonObject): CreditsUsageDto {
    // Being a list is what counts, not having entries: with an empty "items" beside a filled
    // "records", "items" wins and the statement is empty.
    const key = ['items', 'records', 'list', 'usage'].find((k) => Array.isArray(json[k]));
    return new CreditsUsageDto(key === undefined ? [] : objectsOf(json[key]).map((record) => CreditsUsageRecordDto.fromJson(record)));
  }

  get hasEstimated(): boolean {
    return this.records.some((record) => record.isEstimated);
  }
}
