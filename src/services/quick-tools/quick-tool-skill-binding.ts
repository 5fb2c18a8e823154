// Which skill stands in for which quick tool's system prompt, kept in
// "<documents>/tessaro_data/quick_tool_skills.json" as {"version":1,"tools":{key:id}} with the
// keys in code-unit order; the prompt a bound skill gives; and the installed skills a tool can
// choose from. A bound skill that is gone, unreadable or blank never fails a tool: the tool
// then sends its own prompt.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { encodeOrderedObject } from '../../base/ordered-json';
import { compareCodeUnits, trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import type { FileSystem } from '../../platform/types';
import type { SkillEnablePrefs } from '../skills/skill-enable-prefs';
import { SkillManifestParser } from '../skills/skill-manifest';
import { listSkillFolders, SkillMarketplace, skillMainFile } from '../skills/skill-marketplace';
import { isSkillLoadable, type QuickTool } from './quick-tool';

export const quickToolSkillsFileName = 'quick_tool_skills.json';

/** The two skills that ship with the app. */
export const preinstalledSkillIds: ReadonlySet<string> = new Set(['skill-create-optimize', 'ai_1790320269975']);

/** One installed skill as the picker lists it. */
export interface QuickToolSkill {
  readonly id: string;
  /** Never blank: the id when the skill names itself with nothing. */
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly preinstalled: boolean;
}

export interface QuickToolSkillBindingOptions {
  readonly fs: FileSystem;
  /** The application documents folder; may fail, and then the bindings live in memory only. */
  readonly documentsDir: () => Promise<string>;
  readonly store: AtomicFileStore;
  /** The skills folder of the local skill store, or null when there is none. */
  readonly skillsFolder: () => Promise<string | null>;
  /** A new reader of the enable switches, so that every listing reads them afresh. */
  readonly newEnablePrefs: () => SkillEnablePrefs;
}

const area = 'QuickToolSkillBinding: ';

export class QuickToolSkillBinding {
  private readonly options: QuickToolSkillBindingOptions;
  private readonly bindings = new Map<string, string>();
  private loaded = false;
  private running: Promise<void> | null = null;
  private pathLookup: Promise<string | null> | null = null;

  constructor(options: QuickToolSkillBindingOptions) {
    this.options = options;
  }

  /** Reads the file once; concurrent calls share the running read. Never fails. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.running !== null) return this.running;
    const running = this.read().finally(() => {
      this.loaded = true;
      this.running = null;
    });
    this.running = running;
    return running;
  }

  /** The id bound to the tool in memory, or null; does not load. */
  skillIdFor(tool: QuickTool): string | null {
    const id = this.bindings.get(tool.key);
    return id === undefined || id === '' ? null : id;
  }

  /** The same answer, for callers that cannot wait. */
  skillIdSync(tool: QuickTool): string | null {
    return this.skillIdFor(tool);
  }

  /** Binds the trimmed id to the tool, or unbinds it for a blank or missing id, and saves. */
  async bind(tool: QuickTool, skillId: string | null): Promise<void> {
    await this.load();
    const id = trimUnicode(skillId ?? '');
    if (id === '') this.bindings.delete(tool.key);
    else this.bindings.set(tool.key, id);
    await this.persist();
  }

  /** Writes the whole map crash-safely; a failure is logged and the bindings hold for the run. */
  async persist(): Promise<void> {
    const path = await this.path();
    if (path === null) return;
    const tools = new Map([...this.bindings].filter(([, id]) => id !== '').sort(([a], [b]) => compareCodeUnits(a, b)));
    // Written from ordered entries: a plain object would put integer-like keys first.
    const text = `{"version":1,"tools":${encodeOrderedObject(tools)}}`;
    try {
      await this.options.store.writeString(path, text);
    } catch (error) {
      log(area, '写入失败，这次的绑定只在本次会话生效 — ', error);
    }
  }

  /**
   * The prompt that replaces the tool's own: the bound skill's non-blank body, read afresh on
   * every call whatever its enable switch says; null for tools that take no skill, without a
   * binding, or when the skill cannot be read.
   */
  async systemPromptFor(tool: QuickTool): Promise<string | null> {
    if (!isSkillLoadable(tool)) return null;
    const id = this.skillIdSync(tool);
    if (id === null) return null;
    const body = await this.readSkillPrompt(id);
    return body !== null && trimUnicode(body) !== '' ? body : null;
  }

  /** The prompt body of one skill folder, or null when it cannot be had. */
  async readSkillPrompt(skillId: string): Promise<string | null> {
    // The id comes from a file: one that could name a folder outside the skills folder is refused.
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null || id !== skillId) return null;
    try {
      const folder = await this.options.skillsFolder();
      if (folder === null) return null;
      const skill = joinHostPath(folder, id);
      const file = joinHostPath(skill, skillMainFile);
      if (!(await this.options.fs.exists(file))) return null;
      // The body becomes a prompt: only a SKILL.md that really lies in the skill's folder.
      return SkillManifestParser.parse(await this.options.fs.readTextWithin(skill, file), id).body;
    } catch (error) {
      // A skill that cannot be read or parsed leaves the tool its own prompt.
      log(area, `读不到 skill「${id}」，用工具自己的提示词 — `, error);
      return null;
    }
  }

  /** Every skill folder with a readable SKILL.md, switched off or not, by name in code-unit order. */
  async listSkills(): Promise<QuickToolSkill[]> {
    const { fs } = this.options;
    let folder: string | null;
    let entries;
    try {
      folder = await this.options.skillsFolder();
      if (folder === null) return [];
      entries = await listSkillFolders(fs, folder);
    } catch (error) {
      log(area, '列不出 skill 目录 — ', error);
      return [];
    }
    const prefs = this.options.newEnablePrefs();
    await prefs.load();
    const files = entries.map((entry) => joinHostPath(entry.path, skillMainFile));
    const texts = await fs.readManyText(files);
    const rows: QuickToolSkill[] = [];
    entries.forEach((entry, i) => {
      const read = texts[i]!;
      if (!read.ok) return;
      try {
        const manifest = SkillManifestParser.parse(read.value, entry.name);
        const name = trimUnicode(manifest.name);
        rows.push({
          id: entry.name,
          name: name === '' ? entry.name : name,
          description: manifest.description,
          enabled: prefs.isEnabled(entry.name),
          preinstalled: preinstalledSkillIds.has(entry.name),
        });
      } catch {
        // A SKILL.md that does not parse is no skill to offer.
      }
    });
    return rows.sort((a, b) => compareCodeUnits(a.name, b.name));
  }

  private async read(): Promise<void> {
    const path = await this.path();
    if (path === null) return;
    try {
      const text = await this.options.store.readString(path);
      if (text === null || trimUnicode(text) === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded) || !isJsonObject(decoded.tools)) return;
      for (const [key, value] of Object.entries(decoded.tools)) {
        const id = value === null ? '' : trimUnicode(String(value));
        if (id !== '') this.bindings.set(key, id);
      }
    } catch (error) {
      log(area, '读取失败，按没有绑定处理 — ', error);
    }
  }

  private path(): Promise<string | null> {
    this.pathLookup ??= this.options.documentsDir().then(
      (documents) => joinHostPath(joinHostPath(documents, 'tessaro_data'), quickToolSkillsFileName),
      (error: unknown) => {
        log(area, '拿不到应用数据目录，绑定只存在内存里 — ', error);
        return null;
      },
    );
    return this.pathLookup;
  }
}
