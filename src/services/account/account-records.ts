// The records of identity, profile, agreements and sign-up, each read from
// the data object of one server reply by the reading rules (see reading-rules.ts).

import { isJsonObject } from '../../base/json-fields';
import { parseIsoDateTime } from '../../core/utils/time';
import { AuthSessionDto } from './account-identity';
import { InviteResultDto } from './invite-signup-records';
import { reader } from './reading-rules';
import type { JsonObject } from './reading-rules';

const dayMs = 86_400_000;

/** A published document such as the user agreement or the privacy policy. */
export class AgreementDto {
  constructor(
    readonly version: string,
    readonly title: string,
    readonly content: string,
    readonly publishedAt: string,
  ) {}

  /**
   * Absent texts become empty strings, so callers have to test for blank content, not for null.
   */
  static fromJson(json: JsonObject): AgreementDto {
    const r = reader(json, 'AgreementDto');
    return new AgreementDto(r.text('version') ?? '', r.text('title') ?? '', r.text('content') ?? '', r.text('publishedAt') ?? '');
  }
}

export class AgreementStatusDto {
  constructor(
    readonly needsConfirmation: boolean = false,
    readonly confirmedAt: string | null = null,
    readonly latest: AgreementDto | null = null,
  ) {}

  static fromJson(json: JsonObject): AgreementStatusDto {
    const r = reader(json, 'AgreementStatusDto');
    const latest = r.objectOrNull('latest');
    return new AgreementStatusDto(r.flag('needsConfirmation'), r.text('confirmedAt') ?? null, latest ? AgreementDto.fromJson(latest) : null);
  }
}

export class ProfileDto {
  /**
   * The arguments are positional and many neighbours share the type `string | null`, so two
   * swapped dates would still compile. fromJson and AccountProfile.bindPhone both rely on this
   * order and must change along with it.
   */
  constructor(
    readonly username: string,
    readonly nickname: string,
    readonly email: string | null,
    readonly phone: string | null,
    readonly createdAt: string,
    readonly nicknameUpdatedAt: string | null,
    readonly nextNicknameChangeAt: string | null,
    readonly emailBoundAt: string | null,
    readonly phoneBoundAt: string | null,
    readonly passwordSet: boolean,
    readonly passwordSetAt: string | null,
  ) {}

  static fromJson(json: JsonObject): ProfileDto {
    const r = reader(json, 'ProfileDto');
    return new ProfileDto(
      r.text('username') ?? '',
      r.text('nickname') ?? '',
      r.text('email') ?? null,
      r.text('phone') ?? null,
      r.text('createdAt') ?? '',
      r.text('nicknameUpdatedAt') ?? null,
      r.text('nextNicknameChangeAt') ?? null,
      r.text('emailBoundAt') ?? null,
      r.text('phoneBoundAt') ?? null,
      r.flag('passwordSet'),
      r.text('passwordSetAt') ?? null,
    );
  }

  /**
   * Null and an empty string both count as no address; hasPhone follows the same rule.
   */
  get hasEmail(): boolean {
    return (this.email ?? '') !== '';
  }

  get hasPhone(): boolean {
    return (this.phone ?? '') !== '';
  }

  get hasNoCredential(): boolean {
    return !this.hasEmail && !this.hasPhone;
  }

  /** Whole days, rounded up, until the nickname may change again; null when it may now. */
  daysUntilNicknameChange(now: Date = new Date()): number | null {
    if (this.nextNicknameChangeAt === null) return null;
    const next = parseIsoDateTime(this.nextNicknameChangeAt);
    // A date that cannot be read is treated like a missing one: the nickname counts as changeable
    // now.
    if (next === null) return null;
    // epochMicros is a bigint of microseconds. Dividing by 1000n gives whole milliseconds, which
    // can then be set against getTime().
    const ms = Number(next.epochMicros / 1000n) - now.getTime();
    // With 25 hours left, 90,000,000 / 86,400,000 is about 1.04 and gives 2; a single millisecond
    // left gives 1. Exactly zero or a past date gives null, so the result is never 0.
    return ms > 0 ? Math.ceil(ms / dayMs) : null;
  }
}

export class AccountSnapshot {
  constructor(
    readonly userId: string,
    readonly agreement: AgreementStatusDto,
    readonly profile: ProfileDto | null,
  ) {}

  static fromJson(json: JsonObject): AccountSnapshot {
    const r = reader(json, 'AccountSnapshot');
    const profile = r.objectOrNull('profile');
    // A missing agreement is read from an empty object, so `agreement` is always set, while a
    // missing profile stays null and callers have to check for it.
    return new AccountSnapshot(
      r.text('userId') ?? '',
      AgreementStatusDto.fromJson(r.object('agreement') ?? {}),
      profile ? ProfileDto.fromJson(profile) : null,
    );
  }
}

export class SignupResultDto {
  constructor(
    readonly session: AuthSessionDto,
    readonly invite: InviteResultDto,
  ) {}

  static fromJson(json: JsonObject): SignupResultDto {
    // The session is read from the top level of the same object and the invite result from its
    // nested `invite`. Anything there that is not an object is handed on as null.
    const invite = isJsonObject(json.invite) ? json.invite : null;
    return new SignupResultDto(AuthSessionDto.fromJson(json), InviteResultDto.fromJson(invite));
  }
}
