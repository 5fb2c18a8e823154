// The user's on/off switch of each skill, kept in "tessaro_data/skill_enable_prefs.json" of
// the documents folder as {"version":1,"skills":{id:bool}} with the ids in code-unit order.
// A skill without a switch is on. The file is read at most once per instance; every change
// saves the whole map at once, crash-safely and one save after another.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { encodeOrderedObject } from '../../base/ordered-json';
import { compareCodeUnits, trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { readRecordKeepingDamaged, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import type { FileSystem } from '../../platform/types';
import { joinHostPath } from '../../core/utils/fs-path';

export const skillEnablePrefsFileName = 'skill_enable_prefs.json';

export interface SkillEnablePrefsOptions {
  readonly fs: FileSystem;
  /** The application documents folder; may fail, and then the switches live in memory only. */
  readonly documentsDir: () => Promise<string>;
  readonly store: AtomicFileStore;
  /** Where the author hears of a switch file that could not be read. */
  readonly damagedFiles?: DamagedFileNotices | undefined;
}

const area = 'SkillEnablePrefs:';

export class SkillEnablePrefs {
  private readonly options: SkillEnablePrefsOptions;
  private pathLookup: Promise<string | null> | null = null;
  private loaded = false;
  private running: Promise<void> | null = null;
  private readonly switches = new Map<string, boolean>();

  constructor(options: SkillEnablePrefsOptions) {
    this.options = options;
  }

  /** The stored switch, or on when the id has none. */
  isEnabled(id: string): boolean {
    return this.switches.get(id) ?? true;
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

  /** Sets the switch in memory only; an empty id is ignored. */
  setEnabledLocally(id: string, on: boolean): void {
    if (id !== '') this.switches.set(id, on);
  }

  /** Sets the switch and saves the whole map; an empty id does nothing. */
  async setEnabled(id: string, on: boolean): Promise<void> {
    if (id === '') return;
    await this.load();
    this.switches.set(id, on);
    await this.persist();
  }

  /** Writes the file; a failure is logged and the switches hold in memory for the run. */
  async persist(): Promise<void> {
    const path = await this.path();
    if (path === null) return;
    const skills = new Map([...this.switches].sort(([a], [b]) => compareCodeUnits(a, b)));
    // Written from ordered entries: a plain object would put integer-like ids first.
    const text = `{"version":1,"skills":${encodeOrderedObject(skills)}}`;
    try {
      await this.options.store.writeString(path, text);
    } catch (error) {
      log(area, '写入失败，这次开关只在本次会话生效 — ', error);
    }
  }

  private path(): Promise<string | null> {
    this.pathLookup ??= this.options.documentsDir().then(
      (documents) => joinHostPath(joinHostPath(documents, 'tessaro_data'), skillEnablePrefsFileName),
      (error: unknown) => {
        log(area, '拿不到应用数据目录，启用状态只存在内存里 — ', error);
        return null;
      },
    );
    return this.pathLookup;
  }

  private async read(): Promise<void> {
    const path = await this.path();
    if (path === null) return;
    // A damaged file is kept aside and told; the previous save's switches stand in, else all are on.
    const stored = await readRecordKeepingDamaged(this.options.fs, path, { decode: decodeSwitches, notices: this.options.damagedFiles });
    // The stored values overrule any switch set before the file was read.
    for (const [id, value] of stored ?? []) this.switches.set(id, value);
  }
}

/** The switches of a file's text; an empty text has none. Throws for a damaged text. */
function decodeSwitches(text: string): Array<[string, boolean]> {
  if (trimUnicode(text) === '') return [];
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json) || !isJsonObject(json['skills'])) throw new TypeError(`${skillEnablePrefsFileName}: no "skills" object`);
  // Integer-like ids would come first in a plain object's key order; the order does not matter here, only the values.
  return Object.entries(json['skills']).filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean');
}
