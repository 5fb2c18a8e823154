/*
 * Runs both consent classes against real files in a temporary folder, with the log captured in
 * memory so that failure messages can be checked. A typical test loads an instance, confirms or
 * records through it, then reads the raw file or loads a second instance to see what reached the
 * disk. Failures are made with ordinary files: broken JSON, a replace stopped halfway, or a file
 * standing where a folder is needed. The log sink is shared by the process, so each test puts the
 * former one back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { AgeConfirmation } from './age-confirmation';
import { PrivacyPolicyConsent } from './privacy-policy-consent';

const temp = useTempDir();
let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  // `setLogSink` hands back the sink it replaces, which `afterEach` needs to undo the capture.
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(restore));

/**
 * A function, so `temp.path` is read when a test calls it and not while the module loads.
 */
const fsOf = () => createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {} }).fs;
/**
 * A fixed clock lets the recorded times be compared exactly; tests that leave it out check no
 * times.
 */
const now = () => new Date('2026-03-01T08:00:00.000Z');

describe('AgeConfirmation', () => {
  // The refusals take different routes: the text "true" fails the strict comparison, the list has
  // no `adultConfirmed`, and broken JSON throws in `JSON.parse` and is caught by `load`.
  it.each<[string, string, boolean]>([
    ['the value true', '{"adultConfirmed":true}', true],
    ['the text "true"', '{"adultConfirmed":"true"}', false],
    ['a list', '[true]', false],
    ['broken JSON', '{"adultConfirmed":', false],
  ])('reads %s', async (_name, text, confirmed) => {
    const fs = fsOf();
    await fs.writeText(`${temp.path}/age_confirmation.json`, text);
    const age = await AgeConfirmation.load(`${temp.path}/age_confirmation.json`, { fs });
    expect(age.adultConfirmed).toBe(confirmed);
  });

  it('confirms, notifies, writes the record in its folder, and a second confirm does nothing', async () => {
    const fs = fsOf();
    // The folder `new` does not exist yet, so the write has to create it.
    const file = `${temp.path}/new/age_confirmation.json`;
    const age = await AgeConfirmation.load(file, { fs, now });
    let heard = 0;
    age.addListener(() => heard++);
    await age.confirm();
    await age.confirm();
    // The second `confirm` returns before the write and the notification, so the count stays at 1.
    expect(heard).toBe(1);
    expect(JSON.parse(await fs.readText(file))).toEqual({ adultConfirmed: true, confirmedAt: '2026-03-01T08:00:00.000Z', schemaVersion: 1 });
    expect((await AgeConfirmation.load(file, { fs })).adultConfirmed).toBe(true);
  });

  it('tells its listeners (the age card closes) only once the record is on disk', async () => {
    const fs = fsOf();
    const file = `${temp.path}/age_confirmation.json`;
    const age = await AgeConfirmation.load(file, { fs, now });
    const seen: Promise<string | null>[] = [];
    // The read starts inside the notification itself; a missing file becomes null, so notifying
    // before the write would fail the check below. The promises are collected because `confirm`
    // does not wait for listeners.
    age.addListener(() => seen.push(fs.readText(file).catch(() => null)));
    expect(await age.confirm()).toBe(true);
    expect(await Promise.all(seen)).toEqual([expect.stringContaining('"adultConfirmed":true')]);
  });

  it('writes crash-safely: a replace cut short between its renames still reads as confirmed', async () => {
    const fs = fsOf();
    const file = `${temp.path}/age_confirmation.json`;
    await (await AgeConfirmation.load(file, { fs, now })).confirm();
    expect(await fs.exists(`${file}.tmp`)).toBe(false);
    // The old record moved aside, the new one not yet in place.
    await fs.rename(file, `${file}.bak`);
    // The half-written text would throw if parsed, so a confirmed result shows that `load` took
    // the `.bak` record instead.
    await fs.writeText(`${file}.tmp`, '{"adultConf');
    expect((await AgeConfirmation.load(file, { fs })).adultConfirmed).toBe(true);
  });

  it('keeps the confirmation for the run when the record cannot be written', async () => {
    const fs = fsOf();
    // A plain file in the place of the parent folder makes the write fail.
    await fs.writeText(`${temp.path}/blocker`, 'a file where the folder should be');
    const age = await AgeConfirmation.load(`${temp.path}/blocker/age_confirmation.json`, { fs });
    await age.confirm();
    expect(age.adultConfirmed).toBe(true);
    expect(lines.some((l) => l.startsWith('[age-confirmation] 写入失败（本次会话内仍然放行）：'))).toBe(true);
  });
});

describe('PrivacyPolicyConsent', () => {
  it('records the trimmed version and compares exactly', async () => {
    const fs = fsOf();
    const file = `${temp.path}/privacy_policy_consent.json`;
    const consent = await PrivacyPolicyConsent.load(file, { fs, now });
    // Nothing is agreed yet, so `agreedVersion()` is also the empty text; without the guard in
    // `hasAgreed` the two would match.
    expect(consent.hasAgreed('')).toBe(false);
    // Blank input trims to nothing, and `record` returns before it touches the maps or the disk.
    await consent.record('   ');
    expect(await fs.exists(file)).toBe(false);
    await consent.record(' 2026.1 ');
    expect(consent.agreedVersion()).toBe('2026.1');
    expect(consent.hasAgreed('2026.1')).toBe(true);
    // Only `record` trims; `hasAgreed` compares its argument as given, so the leading space makes
    // it differ.
    expect(consent.hasAgreed(' 2026.1')).toBe(false);
    expect(JSON.parse(await fs.readText(file))).toEqual({ schemaVersion: 1, agreed: { privacy: '2026.1' }, agreedAt: { privacy: '2026-03-01T08:00:00.000Z' } });
    const again = await PrivacyPolicyConsent.load(file, { fs });
    expect(again.agreedVersion()).toBe('2026.1');
  });

  it('reads only texts that are not blank, trimmed, and treats a broken file as no consent', async () => {
    const fs = fsOf();
    const file = `${temp.path}/privacy_policy_consent.json`;
    await fs.writeText(file, JSON.stringify({ agreed: { privacy: ' 3 ', terms: '  ', other: 4 }, agreedAt: { privacy: 'x' } }));
    const consent = await PrivacyPolicyConsent.load(file, { fs });
    // ' 3 ' is kept as '3', the blank `terms` is dropped after trimming, and the number 4 is
    // skipped because it is not a string.
    expect([...consent.agreed]).toEqual([['privacy', '3']]);
    await fs.writeText(file, 'not json');
    expect((await PrivacyPolicyConsent.load(file, { fs })).agreedVersion()).toBe('');
    expect(lines.some((l) => l.startsWith('[privacy-consent] 本地留痕读不出来，当作没同意过：'))).toBe(true);
  });

  it('keeps the consent for the run when the record cannot be written', async () => {
    const fs = fsOf();
    await fs.writeText(`${temp.path}/blocker`, 'x');
    const consent = await PrivacyPolicyConsent.load(`${temp.path}/blocker/c.json`, { fs });
    await consent.record('2026.2');
    // `record` fills the maps before it tries the disk, so the failed write leaves the consent in
    // memory.
    expect(consent.hasAgreed('2026.2')).toBe(true);
    expect(lines.some((l) => l.startsWith('[privacy-consent] 写入失败（本次会话内仍然算同意）：'))).toBe(true);
  });
});
