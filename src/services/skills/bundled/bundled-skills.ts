// The two skills that ship with the application, bundled as text and written into the
// skills folder when they are missing there.

import type { BundledSkills } from '../skill-loader';
import skillCreateOptimize from './skill-create-optimize/SKILL.md?raw';
import openingDiagnosis from './ai_1790320269975/SKILL.md?raw';

export const bundledSkills: BundledSkills = [
  ['skill-create-optimize', () => Promise.resolve(skillCreateOptimize)],
  ['ai_1790320269975', () => Promise.resolve(openingDiagnosis)],
];
