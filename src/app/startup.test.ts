/*
 * Runs `runStartup` in Node against a real platform over a temporary folder and checks the order
 * of its steps. `start` turns a scenario into a full set of dependencies whose stubs push their
 * names into one shared `steps` array, so the order of UI, platform and background calls can be
 * compared as a list. Failures handed to the crash log are gathered separately in `uncaught`. Both
 * arrays are returned live, which lets a test release the first screen after `start` has returned
 * and then see the background steps arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from './registry/service-locator';
import { setLogSink } from '../base/log';
import { environmentVariable, type MachineFacts } from '../core/os/machine-facts';
import { createNodePlatform } from '../platform/node/node-platform';
import { useTempDir } from '../platform/node/testing';
import type { Platform, PlatformKind } from '../platform/types';
import { firstScreenWaitMs, runStartup, type StartupDeps } from './startup';

let restore: (line: string) => void;
beforeEach(() => {
  // `setLogSink` gives back the sink it replaces. It is kept so that `afterEach` can put it back,
  // and the folder failures provoked below stay out of the test output.
  restore = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restore);
});

interface Scenario {
  kind?: PlatformKind;
  acquire?: boolean;
  focus?: boolean;
  /** Folder names under the temp folder that are regular files. */
  filesInstead?: Array<'documents' | 'support' | 'temp'>;
  telemetryFails?: boolean;
  /** The first screen; up at once unless given. */
  firstScreen?: Promise<void>;
}

describe('start-up', () => {
  const temp = useTempDir();

  async function start(scenario: Scenario = {}) {
    const steps: string[] = [];
    const uncaught: string[] = [];
    // The three folders sit side by side under the temporary folder, so a scenario can spoil one
    // and leave the others usable.
    const folder = (name: 'documents' | 'support' | 'temp') => `${temp.path}/${name}`;
    const base = createNodePlatform({
      documentsDir: folder('documents'),
      supportDir: folder('support'),
      tempDir: folder('temp'),
      env: { USERPROFILE: 'C:\\Users\\u' },
    });
    // A regular file at the folder's own path makes that folder impossible to provide, so the
    // lookup fails for real instead of through a stub. It has to be written before `runStartup`
    // asks for the folder.
    for (const name of scenario.filesInstead ?? []) await base.fs.writeText(folder(name), 'not a folder');
    const platform: Platform = {
      ...base,
      dirs: {
        ...base.dirs,
        // The name is pushed before the real lookup runs, so a lookup that fails is still
        // recorded. The fallback cases rely on this to see both `documents` and `temp`.
        documents: (o) => (steps.push('documents'), base.dirs.documents(o)),
        temp: (o) => (steps.push('temp'), base.dirs.temp(o)),
      },
      // Only the kind is replaced; the other facts come from the real platform. The fixed default
      // of `linux` keeps the expected steps the same whichever system runs the tests.
      system: async (o) => (steps.push('system'), { ...(await base.system(o)), kind: scenario.kind ?? 'linux' }),
      instance: {
        // By default this page gets the instance, so `focusExisting` is reached only in scenarios
        // that set `acquire` to false.
        acquire: async () => (steps.push('acquire'), scenario.acquire ?? true),
        focusExisting: async () => (steps.push('focusExisting'), scenario.focus ?? false),
      },
    };
    let shown: ServiceLocator | undefined;
    let learned: MachineFacts | undefined;
    const deps: StartupDeps = {
      platform,
      crashLog: {
        install: () => steps.push('installCrashLog'),
        // The stack is left out because it differs from run to run; source and message are enough
        // for an exact comparison.
        handleUncaught: (error, _stack, source) => uncaught.push(`${source}: ${String(error)}`),
      },
      bindUi: () => {
        steps.push('bindUi');
        return {
          showApp: (registry) => {
            steps.push('showApp');
            shown = registry;
          },
          showAlreadyOpen: () => steps.push('showAlreadyOpen'),
          showShell: () => steps.push('showShell'),
        };
      },
      // The registry asks for the folders itself; only the start-up's own calls are recorded.
      initRegistry: (machine) => (steps.push('init'), (learned = machine), ServiceLocator.init({ platform: base, machine })),
      ensureDefaultFreeModel: async () => void steps.push('freeModel'),
      bootstrapTelemetry: async () => {
        // Recorded before the throw, so the step shows up even in the scenario where telemetry
        // fails.
        steps.push('telemetry');
        if (scenario.telemetryFails) throw new Error('telemetry broke');
      },
      startNoticeCenter: async () => void steps.push('noticeCenter'),
      firstScreenShown: () => scenario.firstScreen ?? Promise.resolve(),
    };
    const outcome = await runStartup(deps);
    // `runStartup` returns without waiting for the background work. One timer turn lets the
    // pending promise callbacks run first, so with a first screen that is up at once the free
    // model, telemetry and notice center are already recorded here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `steps` and `uncaught` are the arrays themselves, not copies, so entries pushed later remain
    // visible to the caller. `shown` and `learned` are the values held at this moment.
    return { outcome, steps, uncaught, shown, learned };
  }

  it('runs the steps in order and opens the workspace when the registry is ready', async () => {
    const { outcome, steps, uncaught, shown, learned } = await start();
    expect(outcome).toBe('started');
    // The environment is read alongside the documents folder but leaves no entry, because
    // `environment` comes unwrapped from the base platform.
    expect(steps).toEqual([
      'bindUi', 'installCrashLog', 'showShell', 'documents', 'system', 'acquire', 'init',
      'showApp', 'freeModel', 'telemetry', 'noticeCenter',
    ]);
    expect(shown?.isReady).toBe(true);
    expect(learned?.documentsDirectory).toBe(`${temp.path}/documents`);
    expect(learned && environmentVariable(learned, 'USERPROFILE')).toBe('C:\\Users\\u');
    expect(learned?.kind).toBe('linux');
    expect(shown?.machine).toBe(learned);
    expect(uncaught).toEqual([]);
  });

  it('still starts telemetry and the notice center when the registry is not ready, without the free model', async () => {
    const { outcome, steps, shown } = await start({ filesInstead: ['support'] });
    expect(outcome).toBe('started');
    // A file in place of the support folder makes the registry come back not ready instead of
    // rejecting. Start-up therefore still counts as started, and only the step guarded by
    // `isReady` drops out.
    expect(steps.slice(steps.indexOf('init'))).toEqual(['init', 'showApp', 'telemetry', 'noticeCenter']);
    expect(shown?.isReady).toBe(false);
    expect(shown?.initError).toContain('support');
  });

  it.each([
    ['documents missing: the temporary folder stands in', ['documents'] as const, 'temp'],
    ['documents and temp missing: nothing is known', ['documents', 'temp'] as const, ''],
  ])('%s', async (_name, filesInstead, expected) => {
    const { steps, learned } = await start({ filesInstead: [...filesInstead] });
    // Positions 0 to 2 are `bindUi`, `installCrashLog` and `showShell`, so the folder lookups come
    // at 3 and 4. `temp` is asked for only after `documents` has failed.
    expect(steps.slice(3, 5)).toEqual(['documents', 'temp']);
    expect(learned?.documentsDirectory).toBe(expected === '' ? '' : `${temp.path}/${expected}`);
  });

  it('does not start when another tab holds the workbench and came to the front', async () => {
    const { outcome, steps } = await start({ acquire: false, focus: true });
    expect(outcome).toBe('alreadyOpen');
    // The notice must be the very last step: an early return here means neither the app view nor
    // the background work follows.
    expect(steps.slice(-3)).toEqual(['acquire', 'focusExisting', 'showAlreadyOpen']);
    expect(steps).not.toContain('init');
  });

  it('goes on starting when the other instance could not be brought to the front', async () => {
    const { outcome, steps } = await start({ acquire: false, focus: false });
    expect(outcome).toBe('started');
    expect(steps).toContain('showApp');
    // Failing to get the instance is not enough to stop start-up. Focusing is tried first, and
    // only its failure lets the sequence go on to the registry.
    expect(steps.indexOf('focusExisting')).toBeLessThan(steps.indexOf('init'));
  });

  it('never claims the instance on a platform without the capability', async () => {
    const { steps } = await start({ kind: 'android' });
    // The capability is tested before `acquire` in the same condition, so neither instance call is
    // made for this kind.
    expect(steps).not.toContain('acquire');
    expect(steps).not.toContain('focusExisting');
    expect(steps).toContain('showApp');
  });

  it('starts the background work only once the first screen is up', async () => {
    let shown!: () => void;
    // The promise constructor runs its callback at once, so `shown` is already assigned when
    // `start` returns, while the screen itself still counts as not up.
    const { steps } = await start({ firstScreen: new Promise((resolve) => (shown = resolve)) });
    expect(steps.at(-1)).toBe('showApp');
    shown();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps.slice(steps.indexOf('showApp'))).toEqual(['showApp', 'freeModel', 'telemetry', 'noticeCenter']);
  });

  it('starts the background work anyway when the first screen never comes up', async () => {
    const { steps } = await start({ firstScreen: new Promise(() => {}) });
    expect(steps).not.toContain('telemetry');
    // This waits in real time: 1500 ms for the limit plus 100 ms of slack. The limit began running
    // inside `start`, so it has passed by the time the steps are checked.
    await new Promise((resolve) => setTimeout(resolve, firstScreenWaitMs + 100));
    expect(steps.slice(steps.indexOf('showApp'))).toEqual(['showApp', 'freeModel', 'telemetry', 'noticeCenter']);
  });

  it('reports a failure of work started without waiting to the crash log', async () => {
    const { outcome, steps, uncaught } = await start({ telemetryFails: true });
    expect(outcome).toBe('started');
    expect(steps).toContain('showApp');
    // An exact match also shows that the failure is reported once, under the source name given to
    // that job, and that it does not change the outcome, which was settled earlier.
    expect(uncaught).toEqual(['telemetry: Error: telemetry broke']);
  });
});
