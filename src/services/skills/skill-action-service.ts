// The one registry of skills: ids to skills in registration order, the user's on/off
// switches, the system and custom groups, and the rules the built-in flow skill adds to the
// agent's system prompt. Views observe it; each registration notifies.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { flowSkillId, kBuiltinFlowSkills, type SkillAction } from './skill-actions';
import type { SkillEnablePrefs } from './skill-enable-prefs';

/** The built-in flow skill and the two preinstalled folder skills. */
const systemGroupIds: ReadonlySet<string> = new Set([flowSkillId, 'skill-create-optimize', 'ai_1790320269975']);

/** A skill folder whose files could not be loaded, and why (shown in the skill list). */
export interface DamagedSkill {
  /** The folder's name. */
  readonly id: string;
  readonly reason: string;
}

export interface SkillActionServiceOptions {
  readonly enablePrefs: SkillEnablePrefs;
}

export class SkillActionService extends ChangeNotifier {
  private readonly skills = new Map<string, SkillAction>();
  private readonly prefs: SkillEnablePrefs;
  private damaged: readonly DamagedSkill[] = [];

  constructor(options: SkillActionServiceOptions) {
    super();
    this.prefs = options.enablePrefs;
  }

  /** Registers the built-in flow skills and starts reading the switches without waiting for it. */
  initializeBuiltinSkills(): void {
    for (const skill of kBuiltinFlowSkills) this.registerSkill(skill);
    void this.loadEnablePrefs();
    this.notifyListeners();
  }

  /** Stores the skill under its id; a replaced id keeps its place, a new one goes to the end. */
  registerSkill(skill: SkillAction): void {
    this.skills.set(skill.id, skill);
    this.notifyListeners();
  }

  /** Removes the skill; notifies only when one was there. */
  unregisterSkill(id: string): void {
    if (this.skills.delete(id)) this.notifyListeners();
  }

  /** The folders the last scan could not load, in listing order. */
  damagedSkills(): readonly DamagedSkill[] {
    return this.damaged;
  }

  /** Replaces the folders that could not be loaded; the loader sets them with each scan. */
  setDamagedSkills(damaged: readonly DamagedSkill[]): void {
    if (damaged.length === 0 && this.damaged.length === 0) return;
    this.damaged = [...damaged];
    this.notifyListeners();
  }

  /** Exact id lookup, enabled or not. */
  getSkill(id: string): SkillAction | null {
    return this.skills.get(id) ?? null;
  }

  registeredSkills(): SkillAction[] {
    return [...this.skills.values()];
  }

  enabledSkills(): SkillAction[] {
    return this.registeredSkills().filter((skill) => this.prefs.isEnabled(skill.id));
  }

  isSkillEnabled(id: string): boolean {
    return this.prefs.isEnabled(id);
  }

  /** Switches a skill on or off at once, then saves the switches. */
  async setSkillEnabled(id: string, on: boolean): Promise<void> {
    this.prefs.setEnabledLocally(id, on);
    this.notifyListeners();
    await this.prefs.setEnabled(id, on);
  }

  loadEnablePrefs(): Promise<void> {
    return this.prefs.load();
  }

  /** The enabled skills whose lower-cased name, description or id contains the lower-cased query; all enabled ones for "". */
  searchSkills(query: string): SkillAction[] {
    const enabled = this.enabledSkills();
    if (query.length === 0) return enabled;
    const needle = query.toLowerCase();
    return enabled.filter((skill) => [skill.name, skill.description, skill.id].some((field) => field.toLowerCase().includes(needle)));
  }

  /**
   * The skill registered under exactly this id when it is on (none when it is off, without
   * searching further), else the first enabled skill the trimmed text matches; none for blanks.
   */
  findEnabledSkill(nameOrId: string): SkillAction | null {
    const text = trimUnicode(nameOrId);
    if (text === '') return null;
    const exact = this.skills.get(text);
    if (exact !== undefined) return this.prefs.isEnabled(exact.id) ? exact : null;
    return this.searchSkills(text)[0] ?? null;
  }

  /** Every registered skill but the built-in flow skill (what an export offers). */
  customSkills(): SkillAction[] {
    return this.registeredSkills().filter((skill) => skill.id !== flowSkillId);
  }

  systemGroupSkills(): SkillAction[] {
    return this.registeredSkills().filter((skill) => systemGroupIds.has(skill.id));
  }

  customGroupSkills(): SkillAction[] {
    return this.registeredSkills().filter((skill) => !systemGroupIds.has(skill.id));
  }

  isSystemGroupSkill(id: string): boolean {
    return systemGroupIds.has(id);
  }

  /** The rules of the enabled built-in flow skills, trimmed; empty when they are off. */
  get agentFlowGuidance(): string {
    let text = '';
    for (const skill of kBuiltinFlowSkills) {
      if (this.prefs.isEnabled(skill.id)) text += trimUnicode(skill.guidance) + '\n\n';
    }
    return trimUnicode(text);
  }
}
