// The account screens' edits of the signed-in account: its password, phone, nickname, avatar
// picture, and its deletion. The account keeps the identity and the profile; these edits reach
// them through the host it gives.

import { log } from '../../base/log';
import { pictureCopyFileName } from '../../core/utils/file-utils';
import type { FileSystem } from '../../platform/types';
import type { AccountServer } from './account-api';
import type { AccountIdentity } from './account-identity';
import { ProfileDto } from './account-records';
import type { DeleteAccountResultDto, PasswordChangeResult } from './account-screen-records';

export interface AccountProfileHost {
  readonly api: AccountServer;
  withToken<T>(call: (token: string) => Promise<T>): Promise<T>;
  identity(): AccountIdentity | null;
  /** Makes `next` the current identity, stores it and tells the views. */
  replaceIdentity(next: AccountIdentity): Promise<void>;
  profile(): ProfileDto | null;
  setProfile(profile: ProfileDto): void;
  changed(): void;
  refreshMembership(): Promise<void>;
  /** Where the avatar picture goes, null before start-up has opened the identity folder. */
  avatarFolder(): { fs: FileSystem; directory: string; pathOf: (name: string) => Promise<string> } | null;
  forgetLocalIdentity(): Promise<void>;
}

export class AccountProfile {
  private _savingNickname = false;

  constructor(private readonly host: AccountProfileHost) {}

  get savingNickname(): boolean {
    return this._savingNickname;
  }

  async changePassword({ newPassword, oldPassword = '' }: { newPassword: string; oldPassword?: string }): Promise<PasswordChangeResult> {
    const host = this.host;
    const result = await host.withToken((token) => host.api.changePassword(token, oldPassword === '' ? null : oldPassword, newPassword));
    const identity = host.identity();
    if (result.firstTime && identity !== null) {
      // The account had no password before: from now on it is the user's own, and a lost
      // session leads to a new account with the recovery notice rather than a silent swap.
      await host.replaceIdentity(identity.copyWith({ manual: true, password: '' }));
    }
    await host.refreshMembership();
    return result;
  }

  async bindPhone(phone: string): Promise<void> {
    await this.host.withToken((token) => this.host.api.bindPhone(token, phone));
    const p = this.host.profile();
    if (p === null) return;
    this.host.setProfile(new ProfileDto(p.username, p.nickname, p.email, phone, p.createdAt, p.nicknameUpdatedAt, p.nextNicknameChangeAt, p.emailBoundAt, p.phoneBoundAt, p.passwordSet, p.passwordSetAt));
    this.host.changed();
  }

  async updateNickname(nickname: string): Promise<void> {
    this._savingNickname = true;
    this.host.changed();
    try {
      this.host.setProfile(await this.host.withToken((token) => this.host.api.updateNickname(token, nickname)));
    } finally {
      this._savingNickname = false;
      this.host.changed();
    }
  }

  /** Copies a picked picture in as the avatar; local only. Never throws; a failure changes nothing. */
  async setAvatarFrom(file: string): Promise<void> {
    const identity = this.host.identity();
    const folder = this.host.avatarFolder();
    if (identity === null || folder === null) return;
    try {
      await folder.fs.makeDirectory(folder.directory);
      const fileName = pictureCopyFileName('avatar', file);
      await folder.fs.copyFile(file, await folder.pathOf(fileName));
      if (this.host.identity() !== identity) return;
      await this.host.replaceIdentity(identity.copyWith({ avatarFileName: fileName }));
    } catch (error) {
      log('[account]', '头像没换成：', error);
    }
  }

  async deleteAccount(confirmUsername: string): Promise<DeleteAccountResultDto> {
    this.host.changed();
    try {
      const receipt = await this.host.withToken((token) => this.host.api.deleteAccount(token, confirmUsername));
      void this.host.forgetLocalIdentity();
      this.host.changed();
      return receipt;
    } catch (error) {
      this.host.changed();
      throw error;
    }
  }
}
