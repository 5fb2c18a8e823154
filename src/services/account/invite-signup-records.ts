// The invite records of the first launch: the public invite policy the account card shows and
// what became of a code given at sign-up.

import { trimUnicode } from '../../base/text';
import { FreeModelGrant } from './free-quota-records';
import { objectsOf, reader } from './reading-rules';
import type { JsonObject } from './reading-rules';

/**
 * A number of free calls for one model promised by the policy. Missing fields become '' or 0,
 * which InvitePolicyDto then filters out.
 */
export class InvitePolicyGrant {
  constructor(
    readonly modelCode: string,
    readonly displayName: string,
    readonly times: number,
  ) {}

  static fromJson(json: JsonObject): InvitePolicyGrant {
    const r = reader(json, 'InvitePolicyGrant');
    return new InvitePolicyGrant(r.trimmed('modelCode') ?? '', r.trimmed('displayName') ?? '', r.int('times') ?? 0);
  }

  get label(): string {
    // The two fixed codes have their own names and ignore the name the server sent.
    if (this.modelCode === 'free') return '普通模型';
    if (this.modelCode === 'free_pro') return '高级模型';
    // Takes the word 公益 out wherever it stands, then trims: '公益 快速模型' becomes 快速模型. If nothing is
    // left, the model code serves as the label.
    const name = trimUnicode(this.displayName.replaceAll('公益', ''));
    return name === '' ? this.modelCode : name;
  }
}

export class InvitePolicyDto {
  constructor(
    readonly signupBonusCredits: number,
    readonly freeGrants: readonly InvitePolicyGrant[],
  ) {}

  static fromJson(json: JsonObject): InvitePolicyDto {
    const r = reader(json, 'InvitePolicyDto');
    // Drops grants without a model code or with fewer than 1 call, so the card need not check for
    // them.
    const grants = r.objects('freeGrants').map((g) => InvitePolicyGrant.fromJson(g)).filter((g) => g.modelCode !== '' && g.times >= 1);
    return new InvitePolicyDto(r.int('signupBonusCredits') ?? 0, grants);
  }
}

/** What became of the invite code given at sign-up. */
export class InviteResultDto {
  /**
   * The defaults describe a sign-up without a code, which is what fromJson returns for null.
   */
  constructor(
    readonly submitted: boolean = false,
    readonly applied: boolean = false,
    readonly code: string | null = null,
    readonly reason: string | null = null,
    readonly freeGrants: readonly FreeModelGrant[] = [],
  ) {}

  static fromJson(json: JsonObject | null): InviteResultDto {
    if (json === null) return new InviteResultDto();
    const r = reader(json, 'InviteResultDto');
    r.int('bonusCredits');
    const submitted = r.flag('submitted');
    const reason = r.lenientText('reason') ?? null;
    // An explicit boolean wins. Without one, a submitted code counts as applied when no reason
    // came along: submitted with no reason gives true, submitted with any reason gives false.
    const applied = typeof json.applied === 'boolean' ? json.applied : submitted && reason === null;
    // The grants sit one level down, under freeGrants.granted; a missing outer object hands
    // undefined to objectsOf.
    const grants = objectsOf(r.objectOrNull('freeGrants')?.granted)
      .map((g) => FreeModelGrant.fromJson(g))
      .filter((g) => g.modelCode !== '' && g.times >= 1);
    return new InviteResultDto(submitted, applied, r.lenientText('code') ?? null, reason, grants);
  }
}
