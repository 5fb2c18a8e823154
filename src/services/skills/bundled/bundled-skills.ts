// The two skills that ship with the application, bundled as text files and written into the
// skills folder when they are missing there. Each text is loaded only when it is needed: a
// start-up with both skills in place never fetches them.

import type { BundledSkills } from '../skill-loader';

export const bundledSkills: BundledSkills = [
  ['skill-create-optimize', async () => (await import('./skill-create-optimize/SKILL.md?raw')).default],
  ['ai_1790320269975', async () => (await import('./ai_1790320269975/SKILL.md?raw')).default],
];
