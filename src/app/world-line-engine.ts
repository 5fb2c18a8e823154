// The world engine the world-line bridges use: the material builders and the writer of the
// dialogue material. It loads with the bridges' first action, not with the page.

import { buildWorldDialogueMarkdown, latestWorldRound } from '../domain/world/world-dialogue-material';
import { buildWorldContinueKickoffPrompt, buildWorldNovelKickoffPrompt } from '../domain/world/world-novel-kickoff-prompt';
import type { WorldEngine } from '../features/workspace/world-line-bridges';
import type { FileSystem } from '../platform/types';
import { writeWorldDialogueMaterial } from '../services/world/world-material-files';

export function worldLineEngine(fs: FileSystem): WorldEngine {
  return {
    buildWorldDialogueMarkdown, latestWorldRound, buildWorldNovelKickoffPrompt, buildWorldContinueKickoffPrompt,
    writeWorldDialogueMaterial: (markdown, fileName, novel) => writeWorldDialogueMaterial(fs, markdown, fileName, novel),
  };
}
