// What the maker stand-in remembers: accounts, sessions, devices, agreements, consents,
// invites, credits, free calls and plaza skills. It is kept in memory and, when a folder is
// given, saved there after every change so an account survives a restart. Like a real server
// it keeps no secret in clear: passwords as scrypt hashes, tokens as SHA-256 digests.

import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { AtomicFileStore } from '../../src/core/file-system/atomic-file-store';
import { createNodeFileSystem } from '../../src/platform/node/node-fs';
import type { DocumentType, PublishedDocument } from './agreements';

export interface DeviceRecord {
  id: string;
  hash: string;
  label: string;
  platform: string;
  lastSeenAt: string;
}

export interface UsageRecord {
  createdAt: string;
  purposeLabel: string;
  modelName: string;
  inputCredits: number;
  outputCredits: number;
  credits: number;
  balanceAfter: number;
  purposeSource: string;
  splitSource: string;
}

/** One rebate of an invited user's top-up, as the invite statement lists it. */
export interface RebateRecord {
  orderNo: string;
  credits: number;
  percent: number;
  /** frozen, granted or cancelled (or any word the client must cope with). */
  status: string;
  frozenAt?: string;
  releaseAt?: string;
  grantedAt?: string;
  cancelledAt?: string;
  cancelReason?: string;
  orderStatus?: string;
}

export interface AccountRecord {
  userId: string;
  username: string;
  passwordHash: string | null;
  passwordSetAt: string | null;
  nickname: string;
  nicknameUpdatedAt: string | null;
  phone: string | null;
  phoneBoundAt: string | null;
  createdAt: string;
  agreementConfirmed: string | null;
  agreementConfirmedAt: string | null;
  consents: Array<{ docType: string; version: string; at: string }>;
  inviteCode: string | null;
  invitedByCode: string | null;
  credits: number;
  freeBalances: Record<string, number>;
  lastClaimDay: string | null;
  devices: DeviceRecord[];
  usage: UsageRecord[];
  /** Rebates earned from invited users' top-ups; tests fill them in, nothing else makes them. */
  rebates?: RebateRecord[];
}

export interface SessionRecord {
  accessHash: string;
  refreshHash: string;
  userId: string;
  deviceId: string;
  accessExpiresAt: string;
  refreshExpiresAt: string;
}

export interface PlazaEntryRecord {
  id: string;
  slug: string;
  name: string;
  summary: string;
  tags: string[];
  files: Array<{ path: string; content: string }>;
  /** The publisher's user id; "official" for the stand-in's own entries. */
  ownerId: string;
  author: string;
  /** "approved", "pending" or "rejected"; only approved entries are on the boards. */
  status: string;
  reviewNote: string | null;
  desktopOnly: boolean;
  version: number;
  createdAt: string;
  updatedAt: string;
  downloads: number;
  /** Who downloaded it, by user id. */
  downloadedBy: string[];
  /** The vote of each user: 1 useful, -1 not useful. */
  feedback: Record<string, number>;
}

export interface StandInData {
  version: 1;
  accounts: AccountRecord[];
  sessions: SessionRecord[];
  plaza: PlazaEntryRecord[];
  telemetry: unknown[];
  /** Documents published after the stand-in's own, by type ("user", "privacy"). */
  agreements?: Partial<Record<DocumentType, PublishedDocument>>;
}

export function emptyData(): StandInData {
  return { version: 1, accounts: [], sessions: [], plaza: [], telemetry: [] };
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function passwordMatches(password: string, stored: string | null): boolean {
  if (stored === null) return false;
  const [salt, digest] = stored.split(':');
  if (salt === undefined || digest === undefined) return false;
  const expected = Buffer.from(digest, 'hex');
  const actual = scryptSync(password, Buffer.from(salt, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** The state file inside the stand-in's folder. */
export const stateFileName = 'state.json';

export class StandInStore {
  data: StandInData = emptyData();
  private readonly files = new AtomicFileStore({ fs: createNodeFileSystem() });
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly folder: string | null) {}

  async load(): Promise<void> {
    if (this.folder === null) return;
    const text = await this.files.readString(path.join(this.folder, stateFileName), {
      validator: (t) => (JSON.parse(t) as { version?: unknown }).version === 1,
    });
    if (text !== null) this.data = { ...emptyData(), ...(JSON.parse(text) as StandInData) };
  }

  /** Saves the current state; saves run one after another, and a failure is only reported. */
  save(): Promise<void> {
    if (this.folder === null) return Promise.resolve();
    const file = path.join(this.folder, stateFileName);
    const run = this.saving.then(() => this.files.writeString(file, JSON.stringify(this.data)));
    this.saving = run.catch((error: unknown) => {
      console.error(`[maker-stand-in] 保存状态失败，改动只在本次运行内有效：${error instanceof Error ? error.message : String(error)}`);
    });
    return this.saving;
  }
}
