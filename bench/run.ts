// Runs the benchmarks. `npm run bench -- NAME` runs one in this process; `npm run bench` runs
// every one in a process of its own, one after the other, so that none is timed on the heap
// and the garbage that the ones before it left. Prints what they print; not part of the tests.
import { spawn } from 'node:child_process';

interface Bench {
  name: string;
  run: () => Promise<unknown>;
  /** Left out of a whole run, as another benchmark prints its line among its own. */
  byNameOnly?: true;
}

// Each benchmark's module is loaded only by the process that runs it.
/** Every benchmark, in the order a whole run takes them. */
const benches: readonly Bench[] = [
  { name: 'bridge', run: () => import('./bridge').then((m) => m.benchBridge()) },
  { name: 'backup', run: () => import('./backup').then((m) => m.benchBackup()) },
  { name: 'update-download', run: () => import('./update-download').then((m) => m.benchUpdateDownload()) },
  { name: 'diff', run: () => import('./text-diff').then((m) => m.benchTextDiff()) },
  { name: 'ai-stream', run: () => import('./ai-stream').then((m) => m.benchAiStream()) },
  { name: 'documents', run: () => import('./documents').then((m) => m.benchDocuments()) },
  { name: 'punctuation', run: () => import('./punctuation').then((m) => m.benchPunctuation()) },
  { name: 'change-protocol', run: () => import('./change-protocol').then((m) => m.benchChangeProtocol()) },
  { name: 'conversations', run: () => import('./conversations').then((m) => m.benchConversations()) },
  { name: 'file-search', run: () => import('./file-search').then((m) => m.benchFileSearch()) },
  { name: 'library', run: () => import('./library').then((m) => m.benchLibrary()) },
  { name: 'system-prompt', run: () => import('./system-prompt').then((m) => m.benchSystemPrompt()) },
  { name: 'editor', run: () => import('./editor').then((m) => m.benchEditor()) },
  { name: 'big-chapter-load', run: () => import('./big-chapter-load').then((m) => m.benchBigChapterLoad()) },
  { name: 'startup', run: () => import('./startup').then((m) => m.benchStartup()) },
  { name: 'disk-speed', run: () => import('./disk-speed').then((m) => m.benchDiskSpeed()) },
  // The first-screen line of disk-speed alone.
  { name: 'bundle-size', run: () => import('./bundle-size').then((m) => m.benchBundleSize()), byNameOnly: true },
  { name: 'agent-loop', run: () => import('./agent-loop').then((m) => m.benchAgentLoop()) },
  { name: 'editor-search', run: () => import('./editor-search').then((m) => m.benchEditorSearch()) },
  { name: 'workspace', run: () => import('./workspace').then((m) => m.benchWorkspace()) },
  { name: 'pending-edit-dialog', run: () => import('./pending-edit-dialog').then((m) => m.benchPendingEditDialog()) },
  { name: 'file-tree', run: () => import('./file-tree').then((m) => m.benchFileTree()) },
  { name: 'conversation-list-search', run: () => import('./conversation-list-search').then((m) => m.benchConversationListSearch()) },
  { name: 'assistant-panel', run: () => import('./assistant-panel').then((m) => m.benchAssistantPanel()) },
  { name: 'book-sources', run: () => import('./book-sources').then((m) => m.benchBookSources()) },
  { name: 'world', run: () => import('./world').then((m) => m.benchWorld()) },
  { name: 'world-panel', run: () => import('./world-panel').then((m) => m.benchWorldPanel()) },
  { name: 'skills', run: () => import('./skills').then((m) => m.benchSkills()) },
  { name: 'memo', run: () => import('./memo').then((m) => m.benchMemo()) },
  { name: 'memo-page', run: () => import('./memo-page').then((m) => m.benchMemoPage()) },
  {
    name: 'skill-management',
    run: async () => {
      const { benchSkillManagement } = await import('./skill-management');
      await benchSkillManagement(200);
      await benchSkillManagement(1000);
    },
  },
  { name: 'model-filter', run: () => import('./model-filter').then((m) => m.benchModelFilter()) },
  { name: 'export-pdf', run: () => import('./export-pdf').then((m) => m.benchExportPdf()) },
  { name: 'webdav-sync', run: () => import('./webdav-sync').then((m) => m.benchWebDavSync()) },
  { name: 'import-package', run: () => import('./import-package').then((m) => m.benchImportPackage()) },
  { name: 'package-at-scale', run: () => import('./import-package').then((m) => m.benchPackageAtScale()) },
  { name: 'telemetry', run: () => import('./telemetry').then((m) => m.benchTelemetry()) },
  { name: 'resume-at-scale', run: () => import('./resume-at-scale').then((m) => m.benchResumeAtScale()) },
  { name: 'overview-after-open', run: () => import('./overview-after-open').then((m) => m.benchOverviewAfterOpen()) },
  { name: 'lan-sync', run: () => import('./lan-sync').then((m) => m.benchLanSync()) },
];

/** Runs `tsx bench/run.ts NAME` (this file through the same loader) and answers its exit code. */
function runAlone(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, name], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 0 : 1)));
  });
}

const only = process.argv[2];
if (only === undefined) {
  for (const bench of benches) {
    if (bench.byNameOnly) continue;
    const code = await runAlone(bench.name);
    if (code === 0) continue;
    console.error(`bench ${bench.name} failed (exit code ${code})`);
    // The first failure's code is the run's; the benchmarks after it still run.
    if (!process.exitCode) process.exitCode = code;
  }
} else {
  const bench = benches.find((candidate) => candidate.name === only);
  if (bench === undefined) {
    console.error(`no benchmark "${only}"; the names: ${benches.map((candidate) => candidate.name).join(', ')}`);
    process.exitCode = 2;
  } else {
    await bench.run();
  }
}
