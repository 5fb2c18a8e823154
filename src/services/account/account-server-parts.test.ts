/*
 * Loads the account service over a fresh module graph in which the code of its server parts comes
 * late, fails to come, or comes normally, and checks what the service can do meanwhile.
 * `serviceWithParts` replaces the module behind the service's dynamic import with a loader chosen
 * by the test, and `storeLastingAccount` puts an identity in place before start-up runs. The mocks
 * must be registered before the service is imported, and they are undone after each test so that
 * the next one gets a graph of its own.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as platformErrors from '../../platform/errors';
import { useTempDir } from '../../platform/node/testing';
import { AccountIdentity } from './account-identity';
import { sessionOf } from './testing/account-fixture';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();
const temp = useTempDir();
afterEach(() => {
  vi.doUnmock('./account-server-parts');
  vi.doUnmock('../../platform/errors');
  vi.resetModules();
});

/**
 * The agreements request is left out because it goes out beside the main sequence, so its place
 * among the others is not fixed.
 */
const routes = () => fixture.standIn.requests.map((r) => `${r.method} ${r.route}`).filter((r) => r !== 'GET /agreements/latest');
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

/** An account service over a fresh module graph, whose server parts' code comes as `load` says. */
async function serviceWithParts(load: (real: () => Promise<unknown>) => Promise<unknown>) {
  vi.resetModules();
  vi.doMock('./account-server-parts', (importOriginal) => load(importOriginal));
  // The stand-in's platform was made in this graph and throws this graph's errors, which the
  // fresh graph's file writes must still recognise.
  vi.doMock('../../platform/errors', () => platformErrors);
  // These imports come after the mocks and share one fresh graph. The log is imported here too,
  // since a sink set on another graph's log module would not silence this service.
  const [{ accountHarness }, { accountCodeMissingText }, freshLog] = await Promise.all([import('./testing/account-fixture'), import('./account-service'), import('../../base/log')]);
  const restoreLog = freshLog.setLogSink(() => {});
  onTestFinished(() => void freshLog.setLogSink(restoreLog));
  return { h: accountHarness(fixture, temp.path), accountCodeMissingText };
}

/** Stores an identity of a seeded stand-in account whose access token lasts another hour. */
async function storeLastingAccount(h: { storeIdentity(identity: AccountIdentity): Promise<void> }) {
  const username = `user_${Math.random().toString(16).slice(2, 10)}`;
  // An hour is enough for `sessionLasts`, so start-up holds this session without a renewal.
  const session = fixture.standIn.seedAccount({ username, accessExpiresAt: inAnHour(), refreshExpiresAt: inAnHour() });
  await h.storeIdentity(new AccountIdentity({ username, deviceHash: 'dev_00000000000000000001', session: sessionOf(session) }));
  // Empties the recorded list in place, so that the routes asserted later start with the service's
  // own requests.
  fixture.standIn.requests.splice(0);
  return session;
}

describe('the account before its server parts have arrived', () => {
  it('holds a lasting session and gives its token at once; a call waits for the parts, then works', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const { h } = await serviceWithParts(async (real) => {
      await arrived;
      return real();
    });
    const session = await storeLastingAccount(h);
    // Not awaited: start-up cannot finish until `arrive` is called further down, so awaiting it
    // here would hang the test.
    const started = h.service.bootstrap(temp.path);
    // The local half of the start needs no server parts: it comes at once, however busy the machine.
    await expect.poll(() => h.service.hasLocalIdentity).toBe(true);
    // The gates and the relay channels have what they need without the parts.
    expect([h.service.hasLocalIdentity, h.service.identity?.username, h.service.profile, h.service.agreementStatus.needsConfirmation]).toEqual([true, session.username, null, false]);
    // The token comes from the held identity through `lastingAccessToken`. A path that waited for
    // the parts would never settle here.
    expect(await h.service.relayAccessToken()).toBe(session.accessToken);

    let invite: unknown = null;
    const asked = h.service.inviteInfo().then((info) => (invite = info));
    void h.service.loadPublicAgreement();
    await expect.poll(() => h.service.loadingPublicAgreement).toBe(true);
    // The loading flag comes from the service's own waiting count, as no documents object exists
    // yet, and no request has left.
    expect([invite, h.service.loadingPublicAgreement, routes()]).toEqual([null, true, []]);

    arrive();
    await Promise.all([started, asked]);
    expect(h.service.status).toBe('ready');
    expect(invite).not.toBeNull();
    // Order is left open because start-up and the waiting invite call go on side by side once the
    // parts arrive.
    expect(routes()).toEqual(expect.arrayContaining(['GET /me', 'GET /me/invite']));
  });

  it('holds the identity the moment it is known to be there, while the device id is still read', async () => {
    const { h } = await serviceWithParts((real) => real());
    const session = await storeLastingAccount(h);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldReads = 0;
    // Bound before the spy is installed, so the replacement can pass other paths on without
    // calling itself.
    const exists = h.platform.fs.exists.bind(h.platform.fs);
    const spy = vi.spyOn(h.platform.fs, 'exists').mockImplementation(async (path) => {
      if (path.endsWith('device.json')) {
        heldReads++;
        await held;
      }
      return exists(path);
    });
    try {
      const started = h.service.bootstrap(temp.path);
      await expect.poll(() => heldReads).toBe(1);
      // Start-up sets both fields before it awaits the device id, so they can be read while that
      // step is stuck.
      expect([h.service.hasLocalIdentity, h.service.identity?.username]).toEqual([true, session.username]);
      release();
      await started;
    } finally {
      // Releases again in case an expectation failed before the first release; resolving a settled
      // promise does nothing.
      release();
      spy.mockRestore();
    }
    expect(h.service.status).toBe('ready');
  });

  it('fails a call whose parts cannot be fetched as an unreachable server, in Chinese, and fetches them again for the next', async () => {
    // One failure for start-up and one for the invite call, so the third fetch, made by
    // `retrySetup`, succeeds.
    let failures = 2;
    const { h, accountCodeMissingText } = await serviceWithParts(async (real) => {
      if (failures > 0) {
        failures--;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return real();
    });
    expect(accountCodeMissingText).toMatch(/没能加载.*请检查/);
    await storeLastingAccount(h);

    // Start-up keeps the identity and says what to do; a retry takes the parts that come then.
    await h.service.bootstrap(temp.path);
    // The loader's `TypeError` was turned into a network failure, and since an identity had been
    // found the status is offline and not blocked.
    expect([h.service.status, h.service.hasLocalIdentity, h.service.errorText]).toEqual(['offline', true, accountCodeMissingText]);
    await expect(h.service.inviteInfo()).rejects.toThrow(accountCodeMissingText);
    await h.service.retrySetup();
    expect([h.service.status, h.service.errorText]).toEqual(['ready', null]);
    expect(routes()).toContain('GET /me');
  });
});
