// Importing one dropped file into a novel: its text is read, the user picks the folder inside
// the novel, and it becomes a document there. Markdown and plain text are read as UTF-8;
// Word files need the import readers, which this build does not have yet, and say so.

import { withoutExtension } from '../../domain/chapters/chapter-naming';
import type { Document } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import type { FileSystem } from '../../platform/types';
import type { DocumentService } from '../project/document-service';
import type { ProjectEntry, ProjectFileService } from '../project/project-file-service';

export const wordImportMissingMessage = 'Word 文件（.docx / .doc）的导入还没有做好：先在 Word 里另存为 .txt，再拖进来';

export interface DropImportDeps {
  fs: Pick<FileSystem, 'readText'>;
  documents: Pick<DocumentService, 'createDocument'>;
  fileService: Pick<ProjectFileService, 'listTree'>;
  /** Asks for the folder ("" is the top of the novel) among the novel's folders; null when cancelled. */
  askFolder: (folders: readonly string[], fileName: string) => Promise<string | null>;
}

function folderPaths(entries: readonly ProjectEntry[], into: string[] = []): string[] {
  for (const entry of entries) {
    if (!entry.isDirectory) continue;
    into.push(entry.relativePath);
    folderPaths(entry.children, into);
  }
  return into;
}

export function createDropImporter(deps: DropImportDeps): (path: string, project: Project) => Promise<Document | null> {
  return async (path, project) => {
    const lower = path.toLowerCase();
    if (lower.endsWith('.docx') || lower.endsWith('.doc')) throw new Error(wordImportMissingMessage);
    const text = await deps.fs.readText(path);
    const name = path.split(/[/\\]/u).pop() ?? '';
    const folders = ['', ...folderPaths(await deps.fileService.listTree(project.directoryPath))];
    const folder = await deps.askFolder(folders, name);
    if (folder === null) return null;
    const target = folder === '' ? project.directoryPath : `${project.directoryPath}/${folder}`;
    return deps.documents.createDocument(target, project.id, withoutExtension(name), text);
  };
}
