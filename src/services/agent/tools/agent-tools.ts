// Every tool the assistant's model may call, in the fixed order it is offered: the system
// prompt and the token estimates read the list as it stands.

import type { AgentTool, ToolContext } from './agent-tool';
import { novelRankingTool, questionTool, skillLookupTool, skillReadFileTool, webFetchTool, webSearchTool } from './outside-tools';
import { fileSearchTool, readChaptersTool } from './project-search-tools';
import { fileOutlineTool, fileReadTool, listDirTool, wordCountTool } from './reading-tools';
import { fileEditTool, fileRenameTool, fileTrashTool, fileWriteTool } from './writing-tools';

export const agentTools: readonly AgentTool<ToolContext>[] = [
  fileReadTool,
  fileOutlineTool,
  fileWriteTool,
  fileEditTool,
  fileSearchTool,
  listDirTool,
  wordCountTool,
  readChaptersTool,
  fileRenameTool,
  fileTrashTool,
  questionTool,
  skillLookupTool,
  skillReadFileTool,
  webSearchTool,
  webFetchTool,
  novelRankingTool,
];
