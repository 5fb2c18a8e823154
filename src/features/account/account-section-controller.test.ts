/*
 * Runs AccountSectionController against a scripted account, device client, rebate client and set
 * of dialogs. A fresh set is built before each test; the test adjusts the answers, attaches the
 * controller, and then reads its public state, the recorded calls and the snacks. The closures
 * look up their answers when they are called, so a test can change them after the controller
 * exists. Tests about delays install fake timers before attaching, and the others just let pending
 * promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../base/change-notifier';
import { setLogSink } from '../../base/log';
import { AccountApiException } from '../../services/account/account-api';
import { ProfileDto } from '../../services/account/account-records';
import { DeviceDto, DeviceListDto } from '../../services/account/account-screen-records';
import { AccountStatus } from '../../services/account/account-service';
import { CreditsBalanceDto } from '../../services/account/credits-records';
import { InviteInfoDto, InviteRebateSummary } from '../../services/account/invite-records';
import { FreeBalancesDto } from '../../services/account/provider-catalog';
import { AccountSectionController, type AccountSectionAccount, type DeviceClient } from './account-section-controller';

const profile = (nickname = '墨客') => new ProfileDto('user_3fa9c2d1', nickname, null, null, '2026-01-01T00:00:00Z', null, null, null, null, false, null);

/** An account whose answers the test scripts; every call is counted by name. */
class FakeAccount extends ChangeNotifier {
  status: AccountStatus = AccountStatus.ready;
  profile: ProfileDto | null = profile();
  invitePolicy = null;
  refreshingFreeBalances = false;
  calls: string[] = [];
  token: string | null = 'at';
  identity: { session: object } | null = { session: {} };
  freeAnswer: FreeBalancesDto | null = new FreeBalancesDto([], null);
  nickname: (name: string) => Promise<void> = async () => undefined;
  invite: () => Promise<InviteInfoDto> = async () => new InviteInfoDto(null, 5, '', null, 0, 0);
  /**
   * Runs before the scripted answer is awaited, so an attempt is on record even when that answer
   * rejects.
   */
  private note(name: string) {
    this.calls.push(name);
  }
  ensureFirstLoginInfo = async () => this.note('ensureFirstLoginInfo');
  recoverProfile = async () => this.note('recoverProfile');
  logout = async () => this.note('logout');
  updateNickname = async (name: string) => (this.note(`updateNickname ${name}`), this.nickname(name));
  loadMembershipOptions = async () => (this.note('loadMembershipOptions'), new CreditsBalanceDto(12000, 12000, 0, '积分', []));
  ensureFreeBalances = async () => this.note('ensureFreeBalances');
  refreshFreeBalances = async () => (this.note('refreshFreeBalances'), this.freeAnswer);
  refreshMembership = async () => this.note('refreshMembership');
  /**
   * Leaves no entry in calls, unlike the methods around it. Setting token to null plays a session
   * that can no longer supply one.
   */
  relayAccessToken = async () => this.token;
  inviteInfo = async () => (this.note('inviteInfo'), this.invite());
  createInviteCode = async () => (this.note('createInviteCode'), new InviteInfoDto('AB12CD', 5, '', null, 0, 0));
  /**
   * The fields above are plain, so assigning status or identity notifies nobody. A test that wants
   * the controller to react must call this afterwards.
   */
  changed() {
    this.notifyListeners();
  }
}

let account: FakeAccount;
let snacks: string[];
let confirmAnswer: boolean | undefined;
let nicknameAnswers: Array<string | undefined>;
let nicknameDialogs: Array<[string, string | null]>;
let devices: { list: () => Promise<DeviceListDto>; revoked: string[]; closed: number };
let controller: AccountSectionController;
let detach: () => void;
let restoreLog: (line: string) => void;

const device = (id: string, current = false, label = 'PC') => new DeviceDto(id, label, 'windows', '2026-01-01T00:00:00', current);

/**
 * Reads devices, confirmAnswer and nicknameAnswers at call time, but takes the account object
 * itself. Tests therefore change fields of account; assigning a new object would not reach a
 * controller already made.
 */
function make(): AccountSectionController {
  const client: DeviceClient = {
    listDevices: () => devices.list(),
    revokeDevice: async (_token, id) => void devices.revoked.push(id),
    close: () => void devices.closed++,
  };
  // The double cast on the account switches off the type check, so a member missing from
  // FakeAccount shows up only when a test runs into it.
  return new AccountSectionController({
    account: account as unknown as AccountSectionAccount,
    deviceClient: () => client,
    rebateClient: () => ({ fetch: async () => InviteRebateSummary.fromJson({}) }),
    ui: {
      snack: (text) => snacks.push(text),
      confirmRemoveDevice: async () => confirmAnswer,
      // Records what the dialog was opened with, then hands out the next queued answer. An
      // exhausted queue yields undefined, the same as a cancelled dialog.
      nicknameDialog: async (initial, rejection) => (nicknameDialogs.push([initial, rejection]), nicknameAnswers.shift()),
      copy: async () => undefined,
    },
  });
}

/**
 * Gives promise continuations 20 turns without moving any timer, so it works under fake timers
 * too. A chain of awaits longer than that would still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  account = new FakeAccount();
  snacks = [];
  confirmAnswer = true;
  nicknameAnswers = [];
  nicknameDialogs = [];
  // One current device and one other, the pair the removal test needs. The second has a blank
  // label.
  devices = { list: async () => new DeviceListDto([device('d1', true), device('d2', false, '  ')], true), revoked: [], closed: 0 };
  restoreLog = setLogSink(() => undefined);
  controller = make();
});
// Some tests detach by themselves, so detach has to tolerate a second call. It runs before the
// real timers return, while the clock the section was using is still in place.
afterEach(() => {
  detach?.();
  setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('offline profile retries', () => {
  it('retry on their own after 5, 15 and 30 seconds, then only on request', async () => {
    vi.useFakeTimers();
    account.status = AccountStatus.offline;
    account.profile = null;
    detach = controller.attach();
    const retries = () => account.calls.filter((c) => c === 'recoverProfile').length;
    // Each delay counts from the retry before it, so retries fall at 5, 20 and 50 seconds. Every
    // pair of steps stops 1 ms short and then crosses the limit, and the last 120 seconds prove
    // there is no fourth.
    for (const [waitMs, expected] of [[4_999, 0], [1, 1], [14_999, 1], [1, 2], [29_999, 2], [1, 3], [120_000, 3]] as const) {
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(retries()).toBe(expected);
    }
    // A retry by hand still goes through once the automatic ones are used up.
    await controller.retryProfile();
    expect(retries()).toBe(4);
    // Coming back to the foreground without a profile retries too.
    controller.resumed();
    await settle();
    expect(retries()).toBe(5);
  });

  it('stop when the section closes', async () => {
    vi.useFakeTimers();
    account.status = AccountStatus.offline;
    account.profile = null;
    detach = controller.attach();
    detach();
    // Longer than all three delays together (50 seconds), so any timer left running would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(account.calls).not.toContain('recoverProfile');
    // No device client was closed here, whereas detaching after the list has loaded closes it
    // exactly once, as the removal test below checks.
    expect(devices.closed).toBe(0);
  });
});

describe('wallet', () => {
  it('rests 60 seconds after a refresh, and the snack follows the free-balance reload', async () => {
    vi.useFakeTimers();
    detach = controller.attach();
    // Advancing by 0 lets the loads started by attach finish without using up any time.
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.walletLoading, controller.credits?.permanentBalance]).toEqual([false, 12000]);
    // A null answer stands for a failed reload. The snack reports it, yet the 60 second rest
    // starts all the same.
    account.freeAnswer = null;
    await controller.refreshWallet();
    expect(snacks).toEqual(['刷新失败，暂时拿不到最新数据']);
    expect(controller.cooldownSeconds).toBe(60);
    // A second press during the rest does nothing.
    await controller.refreshWallet();
    expect(account.calls.filter((c) => c === 'refreshFreeBalances')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(controller.cooldownSeconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.cooldownSeconds).toBe(0);
    account.freeAnswer = new FreeBalancesDto([], null);
    await controller.refreshWallet();
    expect(snacks.at(-1)).toBe('已刷新');
    // One for each refresh that ran, the failed one included; the press during the rest added
    // none.
    expect(account.calls.filter((c) => c === 'refreshMembership')).toHaveLength(2);
  });

  it('loads again on an account notice only until one load has read an answer', async () => {
    detach = controller.attach();
    await settle();
    const loads = () => account.calls.filter((c) => c === 'loadMembershipOptions').length;
    expect(loads()).toBe(1);
    // Leaves ready and comes back, with a notice each time. The first load already has its answer,
    // so the count must stay at 1.
    account.status = AccountStatus.working;
    account.changed();
    account.status = AccountStatus.ready;
    account.changed();
    await settle();
    expect(loads()).toBe(1);
  });
});

describe('nickname change', () => {
  // The profile's nickname is 墨客, so typing it again sends nothing, and neither do blanks or a
  // cancel. These endings are silent too: the snack appears only after an update was sent.
  it.each([
    ['an unchanged name', ['墨客'], []],
    ['blanks only', ['   '], []],
    ['a cancelled dialog', [undefined], []],
    ['a new name, trimmed', [' 青衫 '], ['updateNickname 青衫']],
  ])('%s', async (_case, answers, calls) => {
    nicknameAnswers = answers;
    detach = controller.attach();
    await controller.editNickname();
    expect(account.calls.filter((c) => c.startsWith('updateNickname'))).toEqual(calls);
    expect(snacks).toEqual(calls.length > 0 ? ['昵称已更新'] : []);
  });

  it('opens again with the rejected text after 42201, at most 20 times', async () => {
    account.nickname = async () => {
      throw new AccountApiException('昵称含有不允许的词', { code: '42201' });
    };
    // More answers than the limit of 20, so it is the limit that ends the loop and not an empty
    // queue, which would look like a cancel.
    nicknameAnswers = Array.from({ length: 30 }, (_, i) => `名字${i}`);
    detach = controller.attach();
    await controller.editNickname();
    expect(nicknameDialogs).toHaveLength(20);
    // The second dialog starts from the rejected text, not from the current nickname, and carries
    // the server's message. That message stays in the dialog, so no snack appears even when the
    // limit is reached.
    expect(nicknameDialogs.slice(0, 2)).toEqual([['墨客', null], ['名字0', '昵称含有不允许的词']]);
    expect(snacks).toEqual([]);
  });

  it('shows another refusal in a snack and stops', async () => {
    account.nickname = async () => {
      throw new AccountApiException('请求太频繁', { code: '42901' });
    };
    // The second answer is there for a dialog that must not open: only code 42201 asks again.
    nicknameAnswers = ['青衫', '再来'];
    detach = controller.attach();
    await controller.editNickname();
    expect([nicknameDialogs.length, snacks]).toEqual([1, ['请求太频繁']]);
  });
});

describe('login devices', () => {
  it('removes another device after a yes, and never the current one', async () => {
    detach = controller.attach();
    await settle();
    expect(controller.devices?.devices.map((d) => d.id)).toEqual(['d1', 'd2']);
    // The confirmation would answer yes at this point, so only the current flag keeps d1 from
    // being revoked.
    await controller.removeDevice(controller.devices!.devices[0]!);
    // A dialog closed without a choice gives undefined and must count as a no.
    confirmAnswer = undefined;
    await controller.removeDevice(controller.devices!.devices[1]!);
    expect(devices.revoked).toEqual([]);
    confirmAnswer = true;
    await controller.removeDevice(controller.devices!.devices[1]!);
    expect([devices.revoked, snacks]).toEqual([['d2'], ['已移除那台设备']]);
    detach();
    expect(devices.closed).toBe(1);
  });

  it('says the login expired without a token, and sends nothing', async () => {
    detach = controller.attach();
    await settle();
    // Taken away only after the list has loaded. The confirmation still says yes, so the missing
    // token alone stops the request.
    account.token = null;
    await controller.removeDevice(device('d2'));
    expect([devices.revoked, snacks]).toEqual([[], ['登录已过期，请重新登录']]);
  });

  it('reads the list again after a new sign-in, for the new 最近使用', async () => {
    detach = controller.attach();
    await settle();
    devices.list = async () => new DeviceListDto([new DeviceDto('d1', 'PC', 'windows', '2026-02-02T10:00:00', true)], true);
    // A notice with the same identity must not reload the list, which is why the old time is still
    // expected below.
    account.changed();
    await settle();
    expect(controller.devices?.devices[0]?.lastSeenAt).toBe('2026-01-01T00:00:00');
    // The new identity has the same content as the old one, so the reload depends on it being a
    // different object.
    account.identity = { session: {} };
    account.changed();
    await settle();
    expect(controller.devices?.devices[0]?.lastSeenAt).toBe('2026-02-02T10:00:00');
  });

  it('counts a reply whose devices are not a list as a failed load', async () => {
    // The parsing happens inside the async function, so anything it throws arrives as a rejected
    // request.
    devices.list = async () => DeviceListDto.fromJson({ devices: 'none' });
    detach = controller.attach();
    await settle();
    expect([controller.devices, controller.deviceLoadFailed]).toEqual([null, true]);
  });
});

describe('invite card', () => {
  it('sends one request for two quick presses of generate, and hides rebates without their keys', async () => {
    detach = controller.attach();
    await settle();
    // Neither call is awaited, so the second press comes while the first request is still pending.
    void controller.generateInviteCode();
    void controller.generateInviteCode();
    await settle();
    expect(account.calls.filter((c) => c === 'createInviteCode')).toHaveLength(1);
    // Rebates stay null because the fake summary is parsed from an empty object.
    expect([controller.invite?.code, controller.rebates, snacks]).toEqual(['AB12CD', null, ['邀请码已生成']]);
  });

  // The same three-way split as in accountFailureText: the screen's sentence for a network
  // failure, the server's own message for a refusal, and the fallback for any other error.
  it.each([
    [new AccountApiException('连不上服务器：超时', { network: true }), '连不上服务器，暂时读不到邀请码'],
    [new AccountApiException('账号被冻结'), '账号被冻结'],
    [new Error('bad'), '暂时读不到邀请码，请稍后重试'],
  ])('shows a failed read in place: %s', async (error, text) => {
    // Set before attach, because attaching is what starts the read.
    account.invite = async () => {
      throw error;
    };
    detach = controller.attach();
    await settle();
    expect(controller.inviteError).toBe(text);
  });
});
