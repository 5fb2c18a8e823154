/*
 * Checks which skills the picker offers and that the ticked ids come back in the order of ticking.
 */
import { describe, expect, it } from 'vitest';
import { pickableSkills, SkillSelection, type RegisteredSkill } from './skill-picker';

const folder = (id: string): RegisteredSkill => ({ manifest: { id, name: `技能${id}`, description: `说明${id}` } });

describe('skill picker', () => {
  it('lists the folder skills in registry order and never the built-in flow skill', () => {
    const registry = { enabledSkills: () => [folder('b'), { id: 'flow' }, folder('a')] };
    expect(pickableSkills(registry).map((skill) => skill.id)).toEqual(['b', 'a']);
  });

  it('keeps the given ids first, then ticks in order; a re-ticked id moves to the end', () => {
    const selection = new SkillSelection(['c', 'gone']);
    selection.set('b', true);
    selection.set('a', true);
    expect(selection.ids).toEqual(['c', 'gone', 'b', 'a']);
    // Taking `b` out and putting it back moves it behind `a`, and unticking `gone` removes it: c,
    // gone, b, a becomes c, a, b.
    selection.set('b', false);
    selection.set('b', true);
    selection.set('gone', false);
    expect(selection.ids).toEqual(['c', 'a', 'b']);
  });
});
