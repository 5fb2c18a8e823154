// The agent's file tools against a link that another process swaps in a loop between a folder
// of the novel and one outside it: whatever the timing, nothing outside is read or created.

import { afterEach, describe, expect, it } from 'vitest';

import { startLinkSwapper, useTempDir, type LinkSwapper } from '../../platform/node/testing';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { call, registryFor } from '../../services/agent/testing/tool-registry-fixture';
import { PanelFileHooks } from './panel-file-hooks';
import { fs, panelRig } from './testing/panel-rig';

const standIn = useAiEndpoint();
const temp = useTempDir('tessaro-path-race-');

/** How long each race runs; long enough for thousands of swaps, short enough for a unit test. */
const raceMs = 2_000;
const secret = '外面的秘密';

let swapper: LinkSwapper | null = null;
afterEach(async () => {
  await swapper?.kill();
  swapper = null;
});

/** novel/真/a.md and outside/a.md, and novel/门 swapped between novel/真 and outside. */
async function raceGround() {
  const novel = `${temp.path}/novel`;
  const outside = `${temp.path}/outside`;
  await Promise.all([fs.makeDirectory(`${novel}/真`), fs.makeDirectory(outside)]);
  await Promise.all([fs.writeText(`${novel}/真/a.md`, '里面的正文'), fs.writeText(`${outside}/a.md`, secret)]);
  await fs.makeLink(`${novel}/真`, `${novel}/门`);
  const r = panelRig({ provider: providerFor(endpointOf(standIn(), 'vendor')), directory: novel });
  r.panel.mounted = true;
  const hooks = new PanelFileHooks(r.panel, r.agent);
  const { registry } = registryFor(novel, { createFile: hooks.writeAiFileDirect });
  swapper = await startLinkSwapper(`${novel}/门`, `${novel}/真`, outside);
  return { novel, outside, registry };
}

async function forRace(step: (i: number) => Promise<void>): Promise<number> {
  const end = Date.now() + raceMs;
  let i = 0;
  while (Date.now() < end) await step(i++);
  return i;
}

describe('agent file tools while a link is swapped beside them', () => {
  it('file_read never returns the file outside the novel', async () => {
    const { registry } = await raceGround();
    const outcomes = { inside: 0, refused: 0, leaked: 0 };
    await forRace(async () => {
      const result = await registry.execute(call('file_read', { path: '门/a.md' }));
      if (result.content.includes(secret)) outcomes.leaked++;
      else if (result.content === '里面的正文') outcomes.inside++;
      else outcomes.refused++;
    });
    expect(outcomes.leaked).toBe(0);
    // The race really ran both ways: some reads got through, some were turned away.
    expect(outcomes.inside).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });

  it('file_write never creates a new file outside the novel', async () => {
    const { novel, outside, registry } = await raceGround();
    let created = 0;
    await forRace(async (i) => {
      const result = await registry.execute(call('file_write', { path: `门/新-${i}.md`, content: `第${i}份` }));
      if (!result.isError) created++;
    });
    await swapper?.kill();
    swapper = null;
    expect((await fs.list(outside)).map((entry) => entry.name)).toEqual(['a.md']);
    const inside = (await fs.list(`${novel}/真`)).map((entry) => entry.name).filter((name) => name.startsWith('新-'));
    expect(created).toBeGreaterThan(0);
    expect(inside.length).toBe(created);
  });
});
