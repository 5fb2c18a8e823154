// What the skill picker lists and how its ticks are kept: the enabled folder skills of the
// skill registry (never the built-in flow skill, whose rules reach the model another way),
// and the chosen ids in the order they were chosen.

import { ChangeNotifier } from '../../../base/change-notifier';

/** A skill's manifest as the picker shows it. */
export interface PickableSkillManifest {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** A registered skill: a folder skill carries its manifest; the built-in flow skill has none. */
export type RegisteredSkill = { readonly manifest: PickableSkillManifest } | { readonly id: string; readonly manifest?: undefined };

/** The part of the skill registry the picker reads. */
export interface SkillPickerRegistry {
  /** Registered skills whose id is enabled, in registration order. */
  enabledSkills(): readonly RegisteredSkill[];
}

export const skillPickerTexts = Object.freeze({
  title: '挑技能',
  empty: '现在没有启用中的技能。\n去「设置 → skill技能管理」看看。',
  noRegistry: '技能库还没有接入，暂时没有可挑的技能。',
  manage: '技能不够用？点此跳转 skill 技能管理',
  confirm: '插入',
});

/** The folder skills among the enabled ones, in the registry's order. */
export function pickableSkills(registry: SkillPickerRegistry): PickableSkillManifest[] {
  return registry
    .enabledSkills()
    .flatMap((skill) => (skill.manifest === undefined ? [] : [skill.manifest]));
}

/** The ticked ids: those given first, then each newly ticked one at the end. */
export class SkillSelection extends ChangeNotifier {
  private readonly selected: Set<string>;

  constructor(initial: Iterable<string>) {
    super();
    this.selected = new Set(initial);
  }

  has(id: string): boolean {
    return this.selected.has(id);
  }

  /** Ticks or unticks; an id ticked again goes to the end. */
  set(id: string, ticked: boolean): void {
    if (ticked) {
      this.selected.delete(id);
      this.selected.add(id);
    } else this.selected.delete(id);
    this.notifyListeners();
  }

  get ids(): string[] {
    return [...this.selected];
  }
}
