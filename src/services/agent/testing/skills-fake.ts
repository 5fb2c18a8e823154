// A small skills subsystem for tests, keeping the skills service's contract: enabled skills
// found by id or by a lower-cased match of name, description or id; folder skills that read
// files below their own "references" folder on a real temporary disk.

import type { EnabledSkill, EnabledSkillFinder, FolderSkill } from '../skill-hooks';
import { fs } from './tool-registry-fixture';

const resourceLimit = 262_144;

export interface FakeSkill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  /** The folder of a folder skill; absent for the built-in flow skill. */
  folder?: string;
  body?: string;
}

function folderSkill(folder: string, body: string): FolderSkill {
  return {
    manifest: { body },
    async readResource(relativePath) {
      const segments = relativePath.replaceAll('\\', '/').split('/');
      if (relativePath.startsWith('/') || /^[A-Za-z]:/.test(relativePath) || segments.includes('..')) return null;
      const path = `${folder}/references/${segments.filter((segment) => segment !== '' && segment !== '.').join('/')}`;
      try {
        if ((await fs.stat(path)).size > resourceLimit) return null;
        return await fs.readText(path);
      } catch {
        return null;
      }
    },
  };
}

export class FakeSkills implements EnabledSkillFinder {
  constructor(private readonly skills: readonly FakeSkill[]) {}

  findEnabledSkill(nameOrId: string): EnabledSkill | null {
    const text = nameOrId.trim();
    if (text === '') return null;
    const byId = this.skills.find((skill) => skill.id === text);
    const found = byId ?? this.skills.find((skill) => skill.enabled && [skill.name, skill.description, skill.id].some((field) => field.toLowerCase().includes(text.toLowerCase())));
    if (found === undefined || !found.enabled) return null;
    return found.folder === undefined ? { id: found.id, description: found.description } : folderSkill(found.folder, found.body ?? '');
  }
}
