/*
 * Checks the skill registry and its stored on/off switches together, with the switch file going
 * through a test platform rooted in a temporary folder. Each test builds its own registry through
 * setUp, registers the built-in or made-up folder skills it needs, then looks at order,
 * notifications, lookups, groups or the flow rules. The second group follows the switches to disk
 * and back, using a further prefs instance where the result must come from the file and not from
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { DynamicPromptSkill, flowSkillId } from './skill-actions';
import { SkillActionService } from './skill-action-service';
import { SkillEnablePrefs } from './skill-enable-prefs';
import { SkillResourceLoader } from './skill-resource-loader';
import golden from './testdata/flow-guidance.golden.md?raw';

const temp = useTempDir();

/**
 * prefs is a factory, not an instance: each call starts with empty switches and its own unread
 * state, but points at the same file, so a second one shows what was really saved. Passing
 * documentsDir replaces the folder lookup, for example with one that rejects.
 */
function setUp(documentsDir?: () => Promise<string>) {
  const { fs } = testPlatform(temp.path);
  const prefs = () => new SkillEnablePrefs({ fs, documentsDir: documentsDir ?? (async () => temp.path), store: new AtomicFileStore({ fs }) });
  const registry = new SkillActionService({ enablePrefs: prefs() });
  const resources = new SkillResourceLoader({ kind: 'linux', fs });
  const folder = (id: string, name = id, description = '') => new DynamicPromptSkill({ id, name, description, body: `${id} 正文` }, `${temp.path}/${id}`, resources);
  let notified = 0;
  registry.addListener(() => notified++);
  // notified is handed out as a function because a destructured number would stay at its value
  // from this moment, 0.
  return { fs, registry, folder, prefs, notified: () => notified, file: `${temp.path}/tessaro_data/skill_enable_prefs.json` };
}

const ids = (skills: readonly { id: string }[]) => skills.map((skill) => skill.id);

describe('SkillActionService', () => {
  it('keeps a replaced id in its place and moves a re-registered one to the end', () => {
    const { registry, folder } = setUp();
    registry.initializeBuiltinSkills();
    for (const id of ['a', 'b', 'c']) registry.registerSkill(folder(id));
    registry.registerSkill(folder('a', '新名字'));
    // Setting an existing Map key keeps its position, so the renamed "a" stays ahead of "b"; only
    // deleting it first sends it to the end.
    expect(ids(registry.enabledSkills())).toEqual([flowSkillId, 'a', 'b', 'c']);
    expect(registry.getSkill('a')?.name).toBe('新名字');
    registry.unregisterSkill('a');
    registry.registerSkill(folder('a'));
    expect(ids(registry.registeredSkills())).toEqual([flowSkillId, 'b', 'c', 'a']);
  });

  it('notifies once per registration and not for an id that is not there', () => {
    const { registry, folder, notified } = setUp();
    registry.initializeBuiltinSkills();
    // One flow skill gives one notification on registering, and initializeBuiltinSkills adds one
    // of its own: 2. Loading the switches adds none.
    expect(notified()).toBe(2);
    registry.registerSkill(folder('a'));
    registry.unregisterSkill('missing');
    expect(notified()).toBe(3);
  });

  it('finds an enabled skill by exact id without falling back, else by a partial match', async () => {
    const { registry, folder } = setUp();
    registry.initializeBuiltinSkills();
    registry.registerSkill(folder('naming', '起名助手', '给角色起名'));
    registry.registerSkill(folder('other', 'naming 的替身'));
    await registry.setSkillEnabled('naming', false);
    // "other" has "naming" in its name and would match a search, but an exact id that is switched
    // off ends the lookup with null.
    expect(registry.findEnabledSkill('naming')).toBeNull();
    expect(registry.findEnabledSkill('  替身 ')?.id).toBe('other');
    expect(registry.findEnabledSkill('引擎')?.id).toBe(flowSkillId);
    expect(registry.findEnabledSkill(flowSkillId)?.id).toBe(flowSkillId);
    expect(registry.findEnabledSkill('   ')).toBeNull();
    // An empty search lists all enabled skills, whereas findEnabledSkill gives null for blanks.
    expect(ids(registry.searchSkills(''))).toEqual([flowSkillId, 'other']);
    expect(ids(registry.searchSkills('NAMING'))).toEqual(['other']);
  });

  it('sorts skills into the system and custom groups', () => {
    const { registry, folder } = setUp();
    registry.initializeBuiltinSkills();
    for (const id of ['skill-create-optimize', 'mine', 'ai_1790320269975']) registry.registerSkill(folder(id));
    // customSkills leaves out only the flow skill, so the two preinstalled folder skills appear
    // both here and in the system group.
    expect(ids(registry.customSkills())).toEqual(['skill-create-optimize', 'mine', 'ai_1790320269975']);
    expect(ids(registry.systemGroupSkills())).toEqual([flowSkillId, 'skill-create-optimize', 'ai_1790320269975']);
    expect(ids(registry.customGroupSkills())).toEqual(['mine']);
    expect(registry.isSystemGroupSkill('mine')).toBe(false);
  });

  it('gives the flow rules while the flow skill is on, and nothing once it is off', async () => {
    const { registry } = setUp();
    registry.initializeBuiltinSkills();
    // The guidance is trimmed at both ends, so the golden text must not end in a line break.
    expect(registry.agentFlowGuidance).toBe(golden);
    expect(golden.split('\n')).toHaveLength(31);
    await registry.setSkillEnabled(flowSkillId, false);
    expect(registry.agentFlowGuidance).toBe('');
  });
});

describe('SkillEnablePrefs', () => {
  it('with no file keeps every skill on', async () => {
    const { registry, folder } = setUp();
    registry.initializeBuiltinSkills();
    registry.registerSkill(folder('a'));
    await registry.loadEnablePrefs();
    expect(registry.enabledSkills()).toEqual(registry.registeredSkills());
  });

  it('writes the switches with sorted keys, integer-like ids included, and reads them back', async () => {
    const { registry, fs, file, prefs } = setUp();
    await registry.setSkillEnabled('b-skill', false);
    await registry.setSkillEnabled('a-skill', false);
    await registry.setSkillEnabled('10', true);
    // The switches were set in the order b-skill, a-skill, 10; the exact text shows they are
    // sorted on saving, digits before letters.
    expect(await fs.readText(file)).toBe('{"version":1,"skills":{"10":true,"a-skill":false,"b-skill":false}}');
    const again = prefs();
    await again.load();
    expect([again.isEnabled('a-skill'), again.isEnabled('10'), again.isEnabled('c')]).toEqual([false, true, true]);
  });

  it('skips values that are not booleans, reads once, and lets the file overrule an early switch', async () => {
    const { fs, file, prefs } = setUp();
    await fs.makeDirectory(`${temp.path}/tessaro_data`);
    await fs.writeText(file, '{"skills":{"x":"no","y":false}}');
    const p = prefs();
    p.setEnabledLocally('y', true);
    await p.load();
    // "no" is a string and is dropped, leaving x on by default; y was set to true early, but the
    // stored false replaces it.
    expect([p.isEnabled('x'), p.isEnabled('y')]).toEqual([true, false]);
    await fs.writeText(file, '{"skills":{"x":false}}');
    await p.load();
    // The second load returns without reading, so the file's new false for x has no effect.
    expect(p.isEnabled('x')).toBe(true);
  });

  it('without a documents folder keeps the switches in memory and says so once', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { registry } = setUp(() => Promise.reject(new Error('no documents')));
      await registry.setSkillEnabled('a', false);
      await registry.setSkillEnabled('b', false);
      expect([registry.isSkillEnabled('a'), registry.isSkillEnabled('b')]).toEqual([false, false]);
      // The two calls ask for the path three times, once to load and twice to save, but the failed
      // lookup is remembered as null and logged once.
      expect(lines.filter((line) => line.includes('拿不到应用数据目录，启用状态只存在内存里'))).toHaveLength(1);
    } finally {
      // The log sink outlives the test, so it is put back even when an expectation fails.
      setLogSink(previous);
    }
  });
});
