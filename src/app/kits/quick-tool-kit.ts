// The quick tools' services as the running application provides them: the registry's
// one-turn AI call, skill binding and memo board, the histories in the support folder, the
// novel's files and the platform's clipboard.

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import { BlurbHistoryStore, blurbHistoryFileName } from '../../features/quick-tools/blurb-history';
import { novelSitesGateway } from '../../services/book-sources/novel-sites';
import type { StyleDistillServices } from '../../features/quick-tools/style-distill-session';
import { showProjectFileSheet } from '../../ui/assistant/project-file-sheet/project-file-sheet';
import type { QuickToolServices } from '../../ui/quick-tools/quick-tool-services';
import type { ServiceLocator } from '../registry/service-locator';
import type { BookTools } from '../registry/book-tools';
import type { SkillServices } from '../registry/skill-services';

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path : path.slice(0, cut);
}

function styleDistillServices(registry: ServiceLocator, bookTools: BookTools | null, skills: SkillServices): StyleDistillServices {
  const { fs, http } = registry.platform;
  const market = () => skills.store;
  return {
    chat: (request) => registry.quickChat.ask(request),
    // The Word reader loads with the first distillation, not with the page.
    readSource: async (path) => (await import('../../services/style-distill/style-source')).readStyleSourceText(fs, path),
    pickFile: () => registry.filePicker.pickFile({ purpose: 'styleDistill', extensions: ['txt', 'md', 'docx'] }),
    store: {
      installDistilledSkill: (markdown, projectId, skillId) => market().installDistilledSkill(markdown, projectId, skillId),
      skillDirectory: (skillId) => market().skillDirectory(skillId),
      writeSkillFile: (skillId, relPath, text) => market().writeSkillFile(skillId, relPath, text),
    },
    newGateway: () => {
      if (bookTools === null) throw new Error('书源服务没有启动，请重启 Tessaro 后再试。');
      return novelSitesGateway({ http, robots: bookTools.novelSites.robots, settings: bookTools.novelSites.settings });
    },
  };
}

export async function registryQuickToolServices(registry: ServiceLocator, snack: (text: string, durationMs?: number) => void): Promise<QuickToolServices> {
  const { fs, clipboard } = registry.platform;
  // Histories are the user's records, not writing: a writer that keeps no statistics.
  const writer = new AtomicFileStore({ fs });
  // Without the memo board (start-up stopped before it) the tools go on without memos and history.
  const board = await registry.memoBoard();
  // Without the book tools (start-up stopped before them) the blurb and idea tools go on without the web and the rankings.
  const bookTools = await registry.bookTools();
  // The skills are loaded by now, so a tool's bound skill shows as it opens.
  const skills = await registry.skillServices();
  if (skills === null) throw new Error('技能服务没有启动，请重启 Tessaro 后再试。');
  return {
    chat: (request) => registry.quickChat.ask(request),
    binding: skills.binding,
    blurbHistory: () => new BlurbHistoryStore(board === null ? null : joinHostPath(folderOf(board.path), blurbHistoryFileName), writer),
    // One store for every opening, so that a sync hands a downloaded history to the one that shows it.
    ideaHistory: async () => {
      const store = await registry.ideaHistory();
      if (store === null) throw new Error('脑洞历史没有启动，请重启 Tessaro 后再试。');
      return store;
    },
    memoBoard: board,
    novelFolder: async (projectId) => (await registry.projectService.getProject(projectId))?.directoryPath ?? null,
    readTexts: async (paths) => (await fs.readManyText(paths)).map((item) => (item.ok ? item.value : null)),
    pickProjectFiles: (directory) =>
      showProjectFileSheet({ root: directory, maxSelection: 0, files: registry.projectFileService, pickFiles: (options) => registry.filePicker.pickFiles(options) }),
    newBlurbReferenceSource: () => bookTools?.blurbReferences ?? null,
    rankings: () => bookTools?.rankings ?? null,
    bookDissect:
      bookTools === null
        ? null
        : {
            gateway: () => bookTools.bookDissectGateway,
            pickTxt: () => registry.filePicker.pickFile({ purpose: 'bookDissect', extensions: ['txt'], title: '选择要拆的 TXT' }),
            fileSize: async (path) => (await fs.stat(path)).size,
            readBytes: (path) => fs.readBytes(path),
          },
    styleDistill: styleDistillServices(registry, bookTools, skills),
    copyText: (text) => clipboard.writeText(text),
    snack,
  };
}
