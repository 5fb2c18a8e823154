// The assistant's two skill hooks of the agent tools, over the skills subsystem: the body of
// an enabled skill found by name or id, and a file attached to an enabled folder skill.

import { trimUnicode } from '../../base/text';

/** A skill read from a folder: its manifest's body and the reader of its "references" folder. */
export interface FolderSkill {
  readonly manifest: { readonly body: string };
  /** A file below the skill's "references" folder; null when absent, too large or unsafe. */
  readResource(relativePath: string): Promise<string | null>;
}

/** A folder skill, or the built-in flow skill (which has no folder; its rules reach the model through the flow guidance). */
export type EnabledSkill = FolderSkill | { readonly id: string; readonly description: string };

export interface EnabledSkillFinder {
  /** The enabled skill with that id, else the first enabled one the text matches; null when none. */
  findEnabledSkill(nameOrId: string): EnabledSkill | null;
}

function isFolderSkill(skill: EnabledSkill): skill is FolderSkill {
  return 'readResource' in skill;
}

export function skillLookupHook(skills: EnabledSkillFinder): (nameOrId: string) => Promise<string | null> {
  return async (nameOrId) => {
    const skill = skills.findEnabledSkill(nameOrId);
    if (skill === null) return null;
    return isFolderSkill(skill) ? skill.manifest.body : skill.description;
  };
}

export function skillFileReaderHook(skills: EnabledSkillFinder): (nameOrId: string, path: string) => Promise<string | null> {
  return async (nameOrId, path) => {
    const skill = skills.findEnabledSkill(nameOrId);
    if (skill === null || !isFolderSkill(skill)) return null;
    let relative = trimUnicode(path.replaceAll('\\', '/'));
    if (relative.startsWith('references/')) relative = relative.slice('references/'.length);
    return relative === '' ? null : skill.readResource(relative);
  };
}
