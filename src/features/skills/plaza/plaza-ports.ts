// What the skill plaza screen works with: the account service's plaza calls, the local skill
// store's operations (each with a sound fallback when no store exists), and the questions and
// messages the view shows for it.

import { log } from '../../../base/log';
import type { PlazaUpload } from '../../../services/account/account-api';
import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../../../services/skills/plaza-records';
import type { PlazaBoard } from './plaza-board';
import type { SkillMarketplace } from '../../../services/skills/skill-marketplace';

export interface PlazaBrowseQuery {
  by: string;
  days: number | null;
  offset: number;
  q: string;
  sort: string;
  tag: string | null;
}

/** The account service's plaza operations; every failure is an `AccountApiException`. */
export interface PlazaAccount {
  plazaMeta(): Promise<PlazaMetaDto>;
  browsePlaza(query: PlazaBrowseQuery): Promise<PlazaBrowseDto>;
  plazaDetail(id: string): Promise<PlazaSkillDto>;
  plazaFeedback(id: string, value: number): Promise<PlazaFeedbackDto>;
  downloadPlazaSkill(id: string): Promise<PlazaDownloadDto>;
  myPlazaSkills(): Promise<PlazaSkillDto[]>;
  uploadPlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto>;
  updatePlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto>;
  deletePlazaSkill(id: string): Promise<void>;
  bindPhone(phone: string): Promise<void>;
  /** The loaded profile; null until one is loaded. */
  readonly profile: { readonly phone: string | null; readonly hasPhone: boolean } | null;
}

export interface PlazaLocalSkill {
  readonly id: string;
  readonly name: string;
  readonly builtin: boolean;
}

/** The local skill store as the plaza uses it. */
export interface PlazaStore {
  /** Replaces the folder's files; false when it could not. */
  install(folder: string, files: ReadonlyMap<string, string>): Promise<boolean>;
  localSkills(): Promise<readonly PlazaLocalSkill[]>;
  /** The folder's publishable text files, SKILL.md first; null when there are none. */
  readFiles(folder: string): Promise<Map<string, string> | null>;
  /** Notes in the folder which entry and version it holds; failures are swallowed. */
  rememberVersion(folder: string, entry: PlazaSkillDto): Promise<void>;
  /** The folder a download of the entry goes to, or null when every name is taken. */
  resolveTarget(slug: string, entry: PlazaSkillDto): Promise<string | null>;
  /** The folder whose plaza record names the entry, or null. */
  findLocalSkill(plazaId: string): Promise<string | null>;
  /** The plaza id the folder's record names, or null. */
  syncRecordId(folder: string): Promise<string | null>;
}

export interface PlazaPrompts {
  /** A short message while the screen is shown. */
  snack(text: string): void;
  /** Asks for the phone number and binds it; true when the server accepted it. */
  askPhone(): Promise<boolean>;
  /** Asks before an entry is removed from the plaza. */
  confirmDelete(name: string): Promise<boolean>;
}

/** The store's operations; without a store each gives the answer the screen can work with. */
export function plazaStoreOf(store: SkillMarketplace | null): PlazaStore {
  return {
    async install(folder, files) {
      if (store === null) return false;
      try {
        await store.replaceSkillFiles(folder, files);
        return true;
      } catch (error) {
        log('[plaza]', '装进技能目录失败：', error);
        return false;
      }
    },
    async localSkills() {
      if (store === null) return [];
      await store.initialize();
      return store.loadInstalledSkills();
    },
    async readFiles(folder) {
      if (store === null) return null;
      const paths = await store.listSkillFiles(folder);
      if (paths.length === 0) return null;
      const texts = await Promise.all(paths.map((path) => store.readSkillFile(folder, path)));
      const files = new Map<string, string>();
      paths.forEach((path, i) => {
        const text = texts[i];
        if (text !== null && text !== undefined) files.set(path, text);
      });
      return files.size === 0 ? null : files;
    },
    async rememberVersion(folder, entry) {
      if (store === null) return;
      // Bookkeeping only: the store answers false instead of failing.
      await store.rememberPlazaVersion(entry.id, folder, entry.version).catch(() => false);
    },
    async resolveTarget(slug, entry) {
      if (store === null) return slug;
      try {
        return await store.resolveDownloadTarget(entry.id, slug);
      } catch (error) {
        log('[plaza]', '找不到下载目标，按标识本身：', error);
        return slug;
      }
    },
    async findLocalSkill(plazaId) {
      if (store === null || plazaId === '') return null;
      return store.findLocalSkillForPlaza(plazaId).catch(() => null);
    },
    async syncRecordId(folder) {
      if (store === null) return null;
      return (await store.readPlazaSyncRecord(folder))?.id ?? null;
    },
  };
}

/** What the publishing tabs share with the rest of the screen. */
export interface PlazaScreen {
  readonly account: PlazaAccount;
  readonly store: PlazaStore;
  readonly prompts: PlazaPrompts;
  readonly disposed: boolean;
  readonly boards: readonly PlazaBoard[];
  readonly meta: PlazaMetaDto | null;
  readonly localSkills: readonly PlazaLocalSkill[];
  busy: boolean;
  error: string | null;
  changed(): void;
  snack(text: string): void;
  browse(board: PlazaBoard): Promise<void>;
}
