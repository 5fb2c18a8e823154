// A distilled skill installed as a one-file package: SKILL.md with a manifest that declares
// its SHA-256, the version, the capabilities and the development state, and the install
// record beside it (source, permissions and their change since the previous install, the
// package hash). The folder is replaced whole through the store, which keeps the previous
// folder in its rollback area and announces the install to the loader.

import { isJsonObject } from '../../base/json-fields';
import { compareCodeUnits } from '../../base/text';
import { sha256Hex } from '../../core/utils/digest';
import { skillMainFile, type SkillMarketplace } from './skill-marketplace';

const packageVersion = '0.1.0-dev';

function sortedSet(values: Iterable<string>): string[] {
  return [...new Set(values)].sort(compareCodeUnits);
}

async function previousPermissions(store: SkillMarketplace, skillId: string): Promise<string[] | null> {
  const text = await store.readSkillFile(skillId, 'install-metadata.json');
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (!isJsonObject(record) || !Array.isArray(record['permissions'])) return null;
    return record['permissions'].map((item) => String(item));
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * Installs SKILL.md as the skill `skillId`, replacing a distilled skill of that id. False,
 * never a throw, when any step fails or when a folder of that id exists that no install
 * wrote (it is left as it was).
 */
export async function installDistilledSkill(store: SkillMarketplace, markdown: string, projectId: string, skillId: string, now: () => Date = () => new Date()): Promise<boolean> {
  try {
    // Refuses an id that is no folder name before anything is read.
    await store.skillDirectory(skillId);
    const previous = await previousPermissions(store, skillId);
    if (previous === null && (await store.listSkillFiles(skillId)).length > 0) return false;
    const digest = sha256Hex(markdown);
    const capabilities = sortedSet([`project:${projectId}`, 'canon.read', 'document.read']);
    const manifest = { skill_id: skillId, version: packageVersion, files: { [skillMainFile]: digest }, capabilities, signer_id: null, signature: null, state: 'development' };
    const canonical = { skill_id: skillId, version: packageVersion, files: { [skillMainFile]: digest }, capabilities, signer_id: null, state: 'development' };
    const before = new Set(previous ?? []);
    const metadata = {
      skill_id: skillId,
      version: packageVersion,
      source: 'distilled',
      source_uri: `project:${projectId}`,
      signer_id: null,
      signature_status: 'unsignedDevelopment',
      permissions: capabilities,
      permission_diff: { added: capabilities.filter((c) => !before.has(c)), removed: sortedSet([...before].filter((p) => !capabilities.includes(p))) },
      package_hash: sha256Hex(JSON.stringify(canonical)),
      installed_at: now().toISOString(),
      package_state: 'development',
    };
    await store.replaceSkillFiles(
      skillId,
      new Map([
        [skillMainFile, markdown],
        ['manifest.json', JSON.stringify(manifest)],
        ['install-metadata.json', JSON.stringify(metadata)],
      ]),
    );
    return true;
  } catch {
    // The caller words the failure; its kind does not change what the writer is told.
    return false;
  }
}
