// The free channel's quota records that start-up reads (the day's claim and the balances per
// free model), apart from the provider catalog, whose records load with the screens that show them.

import { reader } from './reading-rules';
import type { JsonObject } from './reading-rules';

export class FreeModelBalance {
  constructor(
    readonly modelCode: string,
    readonly displayName: string,
    readonly balance: number,
  ) {}

  static fromJson(json: JsonObject): FreeModelBalance {
    const r = reader(json, 'FreeModelBalance');
    return new FreeModelBalance(r.text('modelCode') ?? '', r.trimmed('displayName') ?? '', r.int('balance') ?? 0);
  }

  get title(): string {
    if (this.displayName !== '') return this.displayName;
    if (this.modelCode === 'free') return '普通公益模型';
    if (this.modelCode === 'free_pro') return '高级公益模型';
    return this.modelCode;
  }

  get label(): string {
    return `${this.title} ${this.balance} 次`;
  }
}

export class FreeBalancesDto {
  constructor(
    readonly balances: readonly FreeModelBalance[],
    /** When the reply was read; null for balances built without a reply. */
    readonly fetchedAt: Date | null,
  ) {}

  static fromJson(json: JsonObject, readAt: Date = new Date()): FreeBalancesDto {
    const balances = reader(json, 'FreeBalancesDto').objects('balances').map((b) => FreeModelBalance.fromJson(b)).filter((b) => b.modelCode !== '');
    return new FreeBalancesDto(balances, readAt);
  }
}

export class FreeModelGrant {
  constructor(
    readonly modelCode: string,
    readonly times: number,
  ) {}

  static fromJson(json: JsonObject): FreeModelGrant {
    const r = reader(json, 'FreeModelGrant');
    return new FreeModelGrant(r.text('modelCode') ?? '', r.int('times') ?? 0);
  }
}

export class FreeDailyClaimDto {
  constructor(
    readonly granted: readonly FreeModelGrant[],
    readonly skipped: boolean,
    readonly reason: string | null,
    readonly message: string | null,
  ) {}

  static fromJson(json: JsonObject): FreeDailyClaimDto {
    const r = reader(json, 'FreeDailyClaimDto');
    const granted = r.objects('granted').map((g) => FreeModelGrant.fromJson(g)).filter((g) => g.modelCode !== '');
    return new FreeDailyClaimDto(granted, r.flag('skipped'), r.trimmed('reason') ?? null, r.trimmed('message') ?? null);
  }
}
