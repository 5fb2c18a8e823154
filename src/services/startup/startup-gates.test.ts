/*
 * These tests pin how version texts compare, how install-source codes are normalised, when the
 * minimum-version prompt appears, and which start-up gate wins. The version cases matter to the
 * gate cases, since MinVersionGate decides through compareAppVersions with this build's appVersion
 * as its default. Gates get their minimum as a function and their account as a plain object, so
 * each case sets only the state it needs. Log output is silenced around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { AgeConfirmation } from '../privacy/age-confirmation';
import { compareAppVersions } from './app-version';
import {
  MinVersionGate,
  NoticeGateDismissal,
  activeStartupGate,
  normalizeInstallSourceCode,
  startupGatesFor,
} from './startup-gates';
import type { MinVersionChoice, MinVersionPromptContext, MinVersionPromptText } from './startup-gates';

/**
 * NoticeGate stays open here because startupNotice is null; the fresh dismissal is still false.
 */
const noNotices = () => ({ noticeCenterService: { startupNotice: null }, noticeGateDismissal: new NoticeGateDismissal() });

let restore: (line: string) => void;
beforeEach(() => {
  // The braces matter: Vitest runs a function returned from beforeEach as a cleanup, so the
  // previous sink is stored rather than returned.
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

it.each<[string, string, number]>([
  ['1.2.8', '1.2.10', -1],
  ['v1.2', '1.2.0', 0],
  [' V 1.4 ', '1.3.9', 1],
  ['1.3.0-beta', '1.3.0', 0],
  ['1.3.0+42', '1.3.0', 0],
  ['1.2.x', '1.2.0', 0],
  ['', '0', 0],
  ['2', '10', -1],
])('compareAppVersions(%j, %j) is %d', (a, b, expected) => {
  expect(compareAppVersions(a, b)).toBe(expected);
  // Negating an expected 0 yields -0, which toBe tells apart from 0; "|| 0" turns it back.
  expect(compareAppVersions(b, a)).toBe(-expected || 0);
});

// Full-width digits fail because the pattern accepts ASCII 0-9 only, and its anchors reject a
// fifth digit.
it.each<[string | null, string | null]>([
  [' 0427 ', '0427'],
  ['04275', null],
  ['A427', null],
  ['０４２７', null],
  [null, null],
])('normalizeInstallSourceCode(%j) is %j', (text, expected) => {
  expect(normalizeInstallSourceCode(text)).toBe(expected);
});

class Prompting implements MinVersionPromptContext {
  shown: MinVersionPromptText[] = [];
  constructor(
    private readonly choice: MinVersionChoice | undefined,
    readonly isShown = () => true,
  ) {}
  async showPrompt(text: MinVersionPromptText) {
    this.shown.push(text);
    return this.choice;
  }
}

describe('MinVersionGate', () => {
  it('never prompts without a minimum or a current version', async () => {
    expect(new MinVersionGate(undefined, () => '').shouldPrompt).toBe(false);
    // The blank current version is trimmed to "" in the constructor, which rules out a prompt even
    // with a minimum set.
    expect(new MinVersionGate(undefined, () => '9.0.0', ' ').shouldPrompt).toBe(false);
    expect(await new MinVersionGate(undefined, () => '').promptIfNeeded(new Prompting('later'))).toBe(false);
  });

  it('prompts once per run with the texts, and a new run prompts again', async () => {
    const updates: unknown[] = [];
    const gate = new MinVersionGate(async (c) => void updates.push(c), () => '1.3.0');
    expect(gate.shouldPrompt).toBe(true);
    const context = new Prompting('later');
    // True reports that the prompt was shown, not that an update was chosen.
    expect(await gate.promptIfNeeded(context)).toBe(true);
    // The text contains this build's appVersion, so raising that constant means changing this
    // expectation too.
    expect(context.shown).toEqual([
      {
        title: '这个版本需要更新',
        content: '当前版本 v1.2.8 已不受支持，请更新到 v1.3.0 或更高版本后继续使用。\n更新只影响客户端本身，你本机已有的小说与设定不受影响。',
      },
    ]);
    expect(gate.shouldPrompt).toBe(false);
    expect(await gate.promptIfNeeded(context)).toBe(false);
    expect(context.shown).toHaveLength(1);
    expect(updates).toEqual([]);
    // The next start is a new gate, still below the minimum.
    expect(new MinVersionGate(undefined, () => '1.3.0').shouldPrompt).toBe(true);
  });

  it('stops blocking from the moment the dialog opens, and starts the update only while the view is shown', async () => {
    const updates: MinVersionPromptContext[] = [];
    const gate = new MinVersionGate(async (c) => void updates.push(c), () => '2.0');
    // Starts undefined so that the check for false also fails if the dialog never opened.
    let blockingWhileOpen: boolean | undefined;
    const context: MinVersionPromptContext = {
      isShown: () => true,
      showPrompt: async () => {
        blockingWhileOpen = gate.shouldPrompt;
        return 'update';
      },
    };
    await gate.promptIfNeeded(context);
    expect(blockingWhileOpen).toBe(false);
    // promptIfNeeded doesn't await the update flow, but this one pushes before any await, so the
    // entry is already there.
    expect(updates).toEqual([context]);
    const gone = new MinVersionGate(async (c) => void updates.push(c), () => '2.0');
    await gone.promptIfNeeded(new Prompting('update', () => false));
    expect(updates).toHaveLength(1);
  });
});

describe('the gate list', () => {
  const temp = useTempDir();
  interface Over {
    hasLocalIdentity?: boolean | null;
    needsConfirmation?: boolean;
    latest?: boolean;
    needsPrivacyConfirmation?: boolean;
  }
  // Null must survive as "not looked yet"; a ?? default would turn it into true and open
  // NetworkGate.
  const account = (over: Over = {}) => ({
    hasLocalIdentity: over.hasLocalIdentity === undefined ? true : over.hasLocalIdentity,
    agreementStatus: { needsConfirmation: over.needsConfirmation ?? false, latest: (over.latest ?? true) ? { version: '2' } : null },
    needsPrivacyConfirmation: over.needsPrivacyConfirmation ?? false,
  });

  it('is in ascending priority', () => {
    const startupGates = startupGatesFor({ ageConfirmation: AgeConfirmation.unrecorded(), minVersionGate: new MinVersionGate(undefined, () => ''), ...noNotices() });
    expect(startupGates.map((g) => [g.name, g.priority])).toEqual([
      ['NetworkGate', 10],
      ['AgreementGate', 20],
      ['AgeGate', 30],
      ['MinVersionUpdateGate', 40],
      ['NoticeGate', 90],
    ]);
    expect(startupGates.map((g) => g.buildOverlay(account()))).toEqual(['firstLaunchAccount', 'agreement', 'ageConfirmation', 'minVersionPrompt', 'importantNotice']);
  });

  it.each<[string, Over, boolean, string | null]>([
    ['identity not looked for yet, even with an agreement pending', { hasLocalIdentity: null, needsConfirmation: true }, true, 'NetworkGate'],
    ['no identity, even with the age confirmed', { hasLocalIdentity: false }, true, 'NetworkGate'],
    ['agreement to confirm with its document', { needsConfirmation: true }, true, 'AgreementGate'],
    ['agreement to confirm but no document named', { needsConfirmation: true, latest: false }, false, 'AgeGate'],
    ['agreement to confirm without a document, privacy newer', { needsConfirmation: true, latest: false, needsPrivacyConfirmation: true }, true, 'AgreementGate'],
    ['only a newer privacy policy', { needsPrivacyConfirmation: true }, true, 'AgreementGate'],
    ['nothing pending, age not confirmed', {}, false, 'AgeGate'],
    ['nothing pending, age confirmed', {}, true, null],
  ])('%s: the first blocking gate', async (_case, over, ageConfirmed, expected) => {
    const { fs } = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {} });
    // The flag is part of the file name, so a confirmed record is never read by an unconfirmed
    // case.
    const age = await AgeConfirmation.load(`${temp.path}/age-${String(ageConfirmed)}.json`, { fs });
    if (ageConfirmed) await age.confirm();
    const minVersionGate = new MinVersionGate(undefined, () => '');
    const startupGates = startupGatesFor({ ageConfirmation: age, minVersionGate, ...noNotices() });
    const MinVersionUpdateGate = startupGates.find((gate) => gate.name === 'MinVersionUpdateGate')!;
    // The host sorts the gates itself, whatever order they are given in.
    const reversed = [...startupGates].reverse();
    // In the first case both NetworkGate and AgreementGate block; without the sort, the reversed
    // list would yield AgreementGate.
    expect(activeStartupGate(account(over), reversed)?.name ?? null).toBe(expected);
    expect(startupGates.find((gate) => gate.name === 'NoticeGate')!.shouldBlock(account(over))).toBe(false);
    expect(MinVersionUpdateGate.shouldBlock(account(over))).toBe(minVersionGate.shouldPrompt);
  });
});
