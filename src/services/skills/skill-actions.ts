// The two kinds of registered skill: a folder skill with its parsed SKILL.md and its attached
// files, and the built-in flow skill, which has no folder and adds its rules to the agent's
// system prompt instead of a body.

import type { SkillManifest } from './skill-manifest';
import type { SkillResourceLoader } from './skill-resource-loader';
import { superEngineGuidance } from './super-engine-guidance';

export const flowSkillId = 'flow-super-engine';

/** A skill read from a folder of the skills folder. */
export class DynamicPromptSkill {
  constructor(
    readonly manifest: SkillManifest,
    /** The folder's path as the listing gave it. */
    readonly folderPath: string,
    private readonly resources: SkillResourceLoader,
  ) {}

  get id(): string {
    return this.manifest.id;
  }

  get name(): string {
    return this.manifest.name;
  }

  get description(): string {
    return this.manifest.description;
  }

  /** A file below the skill's "references" folder; null when absent, too large or outside it. */
  readResource(relativePath: string): Promise<string | null> {
    return this.resources.read(this.folderPath, relativePath);
  }
}

/** The built-in skill whose rules reach the agent through the flow guidance. */
export class SuperEngineFlowSkill {
  readonly id = flowSkillId;
  readonly name = 'Tessaro 超级引擎';
  readonly description = '把文件规矩、汇报口径、边界合成一条，关闭会全面降低 AI 执行质量';
  readonly guidance = superEngineGuidance;
}

export type FlowSkill = SuperEngineFlowSkill;
export type SkillAction = DynamicPromptSkill | FlowSkill;

/** The built-in flow skills, in the order their rules are added. */
export const kBuiltinFlowSkills: readonly FlowSkill[] = Object.freeze([new SuperEngineFlowSkill()]);
