// The skills, made by the registry once the first screen is up (or by their first user, when
// one comes sooner) rather than at start-up: the skill registry with its built-in flow skill,
// the skills folder's store and loader, and which skill stands in for which quick tool's
// prompt. They are handed out only once the folder's skills have loaded, so no consumer (the
// skill screens, the assistant's skill picks, the quick tools, the agent's skill tools) ever
// sees the list before the folder's skills are in it.

import { log } from '../../base/log';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { QuickToolSkillBinding } from '../../services/quick-tools/quick-tool-skill-binding';
import { bundledSkills } from '../../services/skills/bundled/bundled-skills';
import { SkillActionService } from '../../services/skills/skill-action-service';
import { SkillEnablePrefs } from '../../services/skills/skill-enable-prefs';
import { SkillLoader, seedBundledSkills } from '../../services/skills/skill-loader';
import { SkillMarketplace } from '../../services/skills/skill-marketplace';

export interface SkillServices {
  /** The skill registry: the built-in flow skill and the folder's skills, with their switches. */
  readonly actions: SkillActionService;
  /** The skills folder's store. */
  readonly store: SkillMarketplace;
  /** Reads a skills folder into the registry and follows the store. */
  readonly loader: SkillLoader;
  /** Which skill stands in for which quick tool's system prompt. */
  readonly binding: QuickToolSkillBinding;
}

export interface SkillServicesOptions {
  fs: FileSystem;
  documentsDir: () => Promise<string>;
  /** The shared crash-safe writer the switches and the bindings are written through. */
  store: AtomicFileStore;
  /** The skills folder the settings name, as they stood at start-up; the default folder when null. */
  customSkillsFolder: string | null;
  /** The default skills folder of the path provider, for when the documents folder cannot be named. */
  fallbackSkillsFolder?: (() => Promise<string>) | undefined;
  /** The folder the community skills are copied from ("community/skills" in the host's working folder). */
  communitySkillsFolder?: (() => Promise<string | null>) | undefined;
  /** Where the author hears of a skill file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
  /** How the host compares paths. */
  kind: PlatformKind;
}

/** Makes the skills and loads the folder's; a folder that does not load leaves only the built-in skills. Never fails. */
export async function createSkillServices(options: SkillServicesOptions): Promise<SkillServices> {
  const { fs, documentsDir, store: writer, damagedFiles, kind } = options;
  // The registry with its built-in flow skill; the switches load in the background.
  const actions = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir, store: writer, damagedFiles }) });
  actions.initializeBuiltinSkills();
  const communitySkillsFolder = await options.communitySkillsFolder?.().catch((error: unknown) => {
    log('[skills]', '找不到社区技能的来源目录，这次不补装：', error);
    return null;
  });
  const store = new SkillMarketplace({ fs, kind, documentsDir, customSkillsFolder: options.customSkillsFolder, fallbackSkillsFolder: options.fallbackSkillsFolder, communitySkillsFolder, damagedFiles });
  const loader = new SkillLoader({ fs, kind, registry: actions, damagedFiles });
  const binding = new QuickToolSkillBinding({
    fs,
    documentsDir,
    store: writer,
    skillsFolder: () => store.getInstallDir(),
    newEnablePrefs: () => new SkillEnablePrefs({ fs, documentsDir, store: writer, damagedFiles }),
  });
  // The folder's skills, with the shipped ones written in where missing, load in one step
  // whose failure only leaves the folder skills out: the workbench works without them.
  try {
    const skillsFolder = await store.getInstallDir();
    await store.initialize();
    await seedBundledSkills(fs, skillsFolder, bundledSkills);
    await loader.loadAll(skillsFolder);
    loader.listenToMarketplace(store);
    await binding.load();
  } catch (error) {
    log('[skills]', '技能目录没有加载，这次只有内置技能：', error);
  }
  return { actions, store, loader, binding };
}
