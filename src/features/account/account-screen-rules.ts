// The rules of the account screens that do not need a page: how balances read, what the
// personal-information list holds, when the password, deletion and other-account forms may be
// submitted, what the rows of the devices card and the wallet say, the letter of the avatar
// and where the user menu opens. The views draw what these functions answer.

import { trimUnicode } from '../../base/text';
import { beijingDate } from '../../core/utils/time';
import { AccountApiException } from '../../services/account/account-api';
import type { AccountService } from '../../services/account/account-service';
import type { ProfileDto } from '../../services/account/account-records';
import type { DeviceDto, PasswordChangeResult } from '../../services/account/account-screen-records';
import type { CreditsBalanceDto } from '../../services/account/credits-records';
import type { FreeModelBalance } from '../../services/account/provider-catalog';
import type { PasswordStrength } from '../../domain/account/password-rules';

/**
 * What an account failure tells the user: the screen's own sentence when the server could not
 * be reached, the server's message for its refusals, and the screen's fallback for anything else.
 */
export function accountFailureText(error: unknown, texts: { network: string; other: string }): string {
  if (!(error instanceof AccountApiException)) return texts.other;
  return error.network ? texts.network : error.message;
}

// ---- balances

/** Thousands separators for a plain count of digits; any other text stays as it is. */
export function formatBalanceNumber(text: string): string {
  if (text.length <= 3 || !/^\d+$/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (i > 0 && (text.length - i) % 3 === 0) out += ',';
    out += text[i];
  }
  return out;
}

/** One balance to show: a number as text (or none), with an optional prefix and unit. */
export class BalanceStatValue {
  constructor(
    readonly value: string | null,
    readonly loading = false,
    readonly unit = '',
    readonly prefix = '',
  ) {}

  /** The standard value of remaining uses: "剩余 12 次", or value-less for a null count. */
  static of(count: number | null, { loading = false }: { loading?: boolean } = {}): BalanceStatValue {
    if (count === null) return new BalanceStatValue(null, loading);
    return new BalanceStatValue(String(count), false, '次', '剩余');
  }

  get hasValue(): boolean {
    return this.value !== null;
  }

  /** The value as one plain text. */
  get text(): string {
    if (this.value === null) return this.loading ? '正在读取…' : '—';
    return [this.prefix, formatBalanceNumber(this.value), this.unit].filter((part) => part !== '').join(' ');
  }
}

/** The line under a balance cell: the note with a number, the unavailable text when nothing loads. */
export function balanceCellLine(value: BalanceStatValue, note: string | null, unavailableText: string | null): string | null {
  const line = value.hasValue ? note : value.loading ? null : unavailableText;
  return line === null || line === '' ? null : line;
}

/** What a balance pill says. */
export function balancePillText(value: BalanceStatValue, emptyLabel: string): string {
  if (value.hasValue) return value.text;
  if (value.loading) return '正在读取…';
  return emptyLabel === '' ? '—' : `— ${emptyLabel}`;
}

/** The label of a free-quota cell of the wallet. */
export function freeBalanceCellLabel(balance: FreeModelBalance): string {
  return balance.title;
}

// ---- personal information

/**
 * How this account signs in with its password, for the texts that say so: the user name, and
 * the phone number only when one is bound.
 */
export function passwordLoginWay(profile: Pick<ProfileDto, 'username' | 'hasPhone'> | null, password = '密码'): string {
  const name = trimUnicode(profile?.username ?? '');
  const user = name === '' ? '用户名' : `用户名「${name}」`;
  return profile?.hasPhone === true ? `${user}或手机号 + ${password}` : `${user} + ${password}`;
}

export interface PersonalInfoField {
  readonly id: string;
  readonly label: string;
  readonly value: string;
}

export function maskPhoneNumber(phone: string): string {
  const trimmed = trimUnicode(phone);
  if (trimmed === '') return '';
  if (trimmed.length < 7) return '****';
  return `${trimmed.slice(0, 3)}****${trimmed.slice(-4)}`;
}

type PersonalInfoSource = Pick<AccountService, 'userId' | 'profile' | 'freeBalances'>;

export function buildPersonalInfoFields(account: PersonalInfoSource, credits: CreditsBalanceDto | null): PersonalInfoField[] {
  const profile = account.profile;
  const orDash = (text: string | undefined) => (text === undefined || text === '' ? '—' : text);
  const free = account.freeBalances?.balances ?? [];
  return [
    { id: 'account-id', label: '账号 ID', value: orDash(account.userId) },
    { id: 'username', label: '用户名', value: orDash(profile?.username) },
    { id: 'nickname', label: '昵称', value: orDash(profile?.nickname) },
    { id: 'phone', label: '手机号', value: (profile?.phone ?? '') !== '' ? `已绑定 ${maskPhoneNumber(profile!.phone!)}` : '未绑定' },
    { id: 'created-at', label: '注册时间', value: profile === null ? '—' : beijingDate(profile.createdAt) },
    { id: 'password', label: '密码', value: profile?.passwordSet === true ? '已设置' : '还没设置' },
    { id: 'credits', label: '积分余额', value: credits === null ? '—' : `${credits.balance}${credits.unit}` },
    { id: 'free-balances', label: '公益次数', value: free.length === 0 ? '—' : free.map((b) => b.label).join('\u3000') },
  ];
}

export function personalInfoAsText(fields: readonly PersonalInfoField[]): string {
  return fields.map((field) => `${field.label}：${field.value}`).join('\n');
}

// ---- password dialog

/** How many of the four strength segments are lit, and in which tone. */
export function strengthBar(newPassword: string, strength: PasswordStrength): { lit: number; tone: 'error' | 'warning' | 'success'; label: string } {
  const tone = strength.score <= 1 ? 'error' : strength.score === 2 ? 'warning' : 'success';
  if (newPassword === '') return { lit: 0, tone, label: '' };
  return { lit: Math.max(1, strength.score), tone, label: strength.label };
}

export function passwordCanSubmit(state: { busy: boolean; needsOld: boolean; oldPassword: string; newPassword: string; repeat: string; strength: PasswordStrength }): boolean {
  const repeatMatches = state.repeat !== '' && state.repeat === state.newPassword;
  return !state.busy && (!state.needsOld || state.oldPassword !== '') && state.strength.ok && repeatMatches;
}

/** The snack bar after a successful password change. */
export function passwordChangedText(result: PasswordChangeResult, profile: Pick<ProfileDto, 'username' | 'hasPhone'> | null): string {
  const revoked = result.revokedSessions >= 1 ? `，已退出其它 ${result.revokedSessions} 个设备` : '';
  return result.firstTime ? `密码已设置${revoked}。以后换电脑或重装，用 ${passwordLoginWay(profile, '这个密码')} 就能登回这个账号` : `密码已修改${revoked}`;
}

// ---- deletion and other-account dialogs

/** The user name the deletion must be confirmed with: the profile's, else the identity's, else "". */
export function deletionUsername(account: Pick<AccountService, 'profile' | 'identity'>): string {
  const fromProfile = account.profile?.username ?? '';
  if (fromProfile !== '') return fromProfile;
  return account.identity?.username ?? '';
}

export function deletionCanSubmit(submitting: boolean, username: string, typed: string): boolean {
  return !submitting && username !== '' && trimUnicode(typed) === username;
}

export function loginOtherCanSubmit(submitting: boolean, identifier: string, password: string): boolean {
  return !submitting && trimUnicode(identifier).length >= 3 && password !== '';
}

/** An account that could never be reached again: a loaded profile with neither password nor phone. */
export function currentAccountUnrecoverable(profile: ProfileDto | null): boolean {
  return profile !== null && !profile.passwordSet && (profile.phone ?? '') === '';
}

// ---- my-account section

export function nicknameRuleText(profile: ProfileDto, now: Date = new Date()): string {
  if (profile.nextNicknameChangeAt === null) return '15 天可修改一次';
  return `还要 ${profile.daysUntilNicknameChange(now) ?? 0} 天才能再改`;
}

/** The line of the profile-unavailable view. */
export function profileStatusText(account: Pick<AccountService, 'sessionInvalid' | 'status'>): string {
  if (account.sessionInvalid) return '登录已过期，请重新登录';
  if (account.status === 'offline') return '连不上服务器，暂时读不到账号资料';
  return '正在读取账号资料…';
}

export function deviceName(device: DeviceDto): string {
  const label = trimUnicode(device.label);
  return label === '' ? '未知设备' : label;
}

export type DeviceIconKind = 'windows' | 'android' | 'iphone' | 'mac' | 'linux' | 'web' | 'other';

/** The platform's icon; the first hit wins, so a text naming Windows and a Mac is Windows. */
export function deviceIconKind(platform: string): DeviceIconKind {
  const p = platform.toLowerCase();
  if (p.includes('win')) return 'windows';
  if (p.includes('android')) return 'android';
  if (p.includes('ios') || p.includes('iphone')) return 'iphone';
  if (p.includes('mac')) return 'mac';
  if (p.includes('linux')) return 'linux';
  if (p.includes('web')) return 'web';
  return 'other';
}

/** The delay of each automatic profile retry while offline: 5, 15 and 30 seconds, then none. */
export const offlineRetryDelaysMs = [5_000, 15_000, 30_000] as const;
/** How long the wallet's refresh button rests after a refresh. */
export const walletCooldownSeconds = 60;
/** The most nickname dialogs one change opens after server rejections. */
export const nicknameAttemptLimit = 20;

// ---- the file tree's user card

/** The avatar's letter: the character after the first "_" (unless last), else the first; "·" for none. */
export function avatarInitial(name: string): string {
  if (name === '') return '·';
  const underscore = name.indexOf('_');
  const chars = Array.from(name);
  if (underscore >= 0) {
    const after = Array.from(name.slice(underscore + 1));
    if (after.length > 0) return after[0]!.toUpperCase();
  }
  return chars[0]!.toUpperCase();
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the user menu opens: above the card's box (shrunk by 4), kept 4 inside the overlay. */
export function userMenuPlacement(card: Box | null, overlay: { width: number; height: number }): { left: number; bottom: number; width: number; maxHeight: number } {
  const box = card === null ? { left: 4, top: overlay.height, width: 180, height: 0 } : { left: card.left + 4, top: card.top + 4, width: card.width - 8, height: card.height - 8 };
  const width = Math.min(300, Math.max(180, box.width));
  const left = Math.max(4, Math.min(box.left, overlay.width - 4 - width));
  return { left, bottom: overlay.height - (box.top - 6), width, maxHeight: Math.max(120, box.top - 14) };
}
