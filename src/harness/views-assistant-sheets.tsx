// Harness views of the assistant's pickers and lanes, mounted by name from browser tests:
// each shows a button that opens the dialog over fake services and a line with its result.

import { useState } from 'react';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { FilePickerHost } from '../core/ui/file-picker-view';
import { ProjectFileService } from '../features/project/project-file-service';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { AiConversation, StoredChatMessage } from '../services/agent/conversation-store';
import { ConversationListView } from '../ui/assistant/conversation-list/conversation-list-view';
import type { GachaRunner } from '../features/assistant/gacha/gacha-lanes';
import { showGachaModeDialog } from '../ui/assistant/gacha/gacha-mode-dialog';
import { showProjectFileSheet } from '../ui/assistant/project-file-sheet/project-file-sheet';
import type { RegisteredSkill } from '../features/assistant/skill-picker/skill-picker';
import { showSkillPickerSheet } from '../ui/assistant/skill-picker/skill-picker-sheet';
import type { HarnessView } from './view-types';
import { memoryPickerService } from './views-pickers';

/**
 * Reads an option that must be a list of objects. Leaving it out gives an empty list, but null, a
 * single object or a list holding a text throws with the option's name, so a mistyped test fails
 * at mount instead of showing an empty view.
 */
function list(value: unknown, name: string): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'object' || item === null)) throw new TypeError(`harness option ${name} must be a list of objects`);
  return value as Record<string, unknown>[];
}

/**
 * Lenient where `list` is strict: a value that is not a text gives the fallback without an error.
 * An empty text counts as given, so `text('', 'x')` is the empty text.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/**
 * Drops items that are not texts and keeps the order of the rest: `['a', 1, 'b']` gives `['a',
 * 'b']`.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

async function memoryPlatform(files: unknown): Promise<MemoryPlatform> {
  // Anything but an object means a disk with no files. The values are not checked, so the caller
  // must pass texts.
  const record = typeof files === 'object' && files !== null ? (files as Record<string, string>) : {};
  const platform = await createMemoryPlatform({ files: record, documentsDir: '/文档', supportDir: '/支持', tempDir: '/临时' });
  return platform;
}

/**
 * The result line changes only when the promise from `open` resolves, so the text of an earlier
 * opening stays visible while the next dialog is up.
 */
function OpenerBench({ open }: { open: () => Promise<string> }) {
  const [result, setResult] = useState('');
  return (
    <div style={{ padding: 16, display: 'flex', gap: 8, alignItems: 'center' }}>
      <button type="button" data-key="bench-open" onClick={() => void open().then(setResult)}>
        打开
      </button>
      <span data-key="bench-result">{result}</span>
    </div>
  );
}

/**
 * One scripted reply per request, in order (a restart takes the next ones): `pieces` sent
 * `delayMs` apart, then the end: "done" (the default), "error" with `error` as the message,
 * or "stall" (nothing more until the lane is stopped).
 */
function scriptedRunner(scripts: Record<string, unknown>[], requests: { count: number }): GachaRunner {
  // The script is chosen when the runner is called, before the reply is read, so the order of
  // calls decides which lane gets which script.
  return (_prompt, signal) => {
    // Wraps round when requests outnumber scripts: with two scripts, requests 0, 1 and 2 take
    // scripts 0, 1 and 0. The `Math.max` keeps the remainder from being NaN for an empty list; the
    // lookup then finds nothing and `{}` stands for a reply that ends without a piece.
    const script = scripts[requests.count++ % Math.max(scripts.length, 1)] ?? {};
    const pieces = texts(script.pieces);
    const delayMs = typeof script.delayMs === 'number' ? script.delayMs : 30;
    return (async function* () {
      for (const piece of pieces) {
        // The wait comes before each piece, the first included: three pieces at 30 ms arrive after
        // roughly 30, 60 and 90 ms.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        yield piece;
      }
      // Thrown after the pieces have gone out, so the lane meets the error with partial text
      // already received.
      if (script.end === 'error') throw new Error(text(script.error));
      // Holds the reply open until the lane's signal aborts, then finishes normally instead of
      // throwing.
      if (script.end === 'stall') await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    })();
  };
}

/**
 * Every message is built as the assistant's, whatever the option says, and only a literal `true`
 * pins a conversation. A missing id or title becomes an empty text.
 */
function conversationsOf(value: unknown): AiConversation[] {
  return list(value, 'conversations').map(
    (c) =>
      new AiConversation(
        text(c.id),
        list(c.messages, 'messages').map((m) => new StoredChatMessage({ content: text(m.content), isUser: false, processContent: text(m.processContent) })),
        text(c.title),
        { pinned: c.pinned === true },
      ),
  );
}

/**
 * Records each callback as a line and changes nothing else: after a rename, pin or delete the list
 * still shows the conversations it was given, so a test checks the calls, not the rows.
 */
function ConversationListBench({ conversations, activeId, deleteAnswer }: { conversations: AiConversation[]; activeId: string | null; deleteAnswer: boolean }) {
  const [calls, setCalls] = useState<string[]>([]);
  // The updater form keeps both lines when two callbacks fire before a redraw.
  const note = (call: string) => setCalls((now) => [...now, call]);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ height: '100%' }}>
        <ConversationListView
          conversations={conversations}
          activeId={activeId}
          width={300}
          onSelect={(id) => note(`select:${id}`)}
          onCreate={() => note('create')}
          onRename={(c) => note(`rename:${c.id}`)}
          onDelete={(c) => note(`delete:${c.id}`)}
          onTogglePin={(c) => note(`pin:${c.id}`)}
          onDuplicate={(c) => note(`duplicate:${c.id}`)}
          onDeleteMany={(chosen, single) => {
            // Deleting a and b with `single` false is noted as `deleteMany:a,b:false`. The promise
            // then answers with the test's `deleteAnswer`, so the refused case can be tried too.
            note(`deleteMany:${chosen.map((c) => c.id).join(',')}:${String(single)}`);
            return Promise.resolve(deleteAnswer);
          }}
          onClose={() => note('close')}
        />
      </div>
      <pre data-key="bench-calls" style={{ padding: 12 }}>
        {calls.join('\n')}
      </pre>
    </div>
  );
}

export const assistantSheetsViews: Readonly<Record<string, HarnessView>> = {
  /** The parallel-answer dialog. Options: `prompt`, `lanes` (the reply scripts, see scriptedRunner). */
  async GachaModeDialog(options) {
    const platform = await memoryPlatform({});
    // Made once per mount and shared by all openings, so a reopened dialog continues with the next
    // script and the count in the result line adds up over openings.
    const requests = { count: 0 };
    // The lanes are checked here, so a malformed option fails the mount and not a later click.
    const runner = scriptedRunner(list(options.lanes, 'lanes'), requests);
    const open = async () => {
      const chosen = await showGachaModeDialog(runner, text(options.prompt, '写一段开头'));
      return chosen === null ? '（没有选）' : `选了：${chosen}（请求 ${requests.count} 次）`;
    };
    return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element: <OpenerBench open={open} /> };
  },

  /** The skill picker. Options: `skills` ({id, name, description} for a folder skill, {id} for the built-in one), `initial` (ids). */
  async SkillPickerSheet(options) {
    const platform = await memoryPlatform({});
    // The presence of `name` picks the shape: `{id: 'x'}` stays a bare id, while a `name`, even an
    // empty one, makes a manifest with missing texts left empty.
    const skills: RegisteredSkill[] = list(options.skills, 'skills').map((s) =>
      s.name === undefined ? { id: text(s.id) } : { manifest: { id: text(s.id), name: text(s.name), description: text(s.description) } },
    );
    // Lives outside `open`, so the count of manage clicks carries over from one opening to the
    // next.
    let managed = 0;
    const open = async () => {
      const chosen = await showSkillPickerSheet({ registry: { enabledSkills: () => skills }, initialSelection: texts(options.initial), onManage: () => void managed++ });
      // Closing without a choice and confirming an empty one read differently: null prints the
      // "not inserted" text, an empty list prints nothing before the bar.
      return `${chosen === null ? '（没有插入）' : chosen.join(',')}｜管理 ${managed} 次`;
    };
    return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element: <OpenerBench open={open} /> };
  },

  /** The conversation list. Options: `conversations` ({id, title, pinned, messages: [{content, processContent}]}), `activeId`, `deleteAnswer`. */
  async ConversationList(options) {
    const platform = await memoryPlatform({});
    return {
      platform,
      theme: options.theme === 'light' ? 'light' : 'dark',
      element: (
        <ConversationListBench
          conversations={conversationsOf(options.conversations)}
          activeId={typeof options.activeId === 'string' ? options.activeId : null}
          deleteAnswer={options.deleteAnswer !== false}
        />
      ),
    };
  },

  /**
   * The project file sheet over a memory disk, importing through the in-app picker. Options:
   * `files` (absolute path → text), `folders` (empty folders to make), `root` (the novel
   * folder, "/文档/长夜" unless given), `maxSelection`.
   */
  async ProjectFileSheet(options) {
    const platform = await memoryPlatform(options.files);
    // Made one after another and awaited, so the folders are on the disk before the view is handed
    // back.
    for (const folder of texts(options.folders)) await platform.fs.makeDirectory(folder);
    const root = text(options.root, '/文档/长夜');
    // The root is made even when no file lies under it, so the sheet has a folder to open on an
    // otherwise empty disk.
    await platform.fs.makeDirectory(root);
    // One picker serves both sides: the sheet asks it for files and `FilePickerHost` below draws
    // that request. With two instances the question would never appear.
    const picker = memoryPickerService(platform, '/文档');
    // Works on the same memory disk as the picker, so imported files land where a test can read
    // them through the returned platform.
    const files = new ProjectFileService({ kind: 'linux', fs: platform.fs, writer: new AtomicFileStore({ fs: platform.fs }) });
    const maxSelection = typeof options.maxSelection === 'number' ? options.maxSelection : 0;
    const open = async () => {
      // The arrow keeps `picker` as the receiver; handing over the bare method would lose its
      // `this`.
      const chosen = await showProjectFileSheet({ root, maxSelection, files, pickFiles: (o) => picker.pickFiles(o) });
      return chosen === null ? '（没有确定）' : chosen.join(',');
    };
    return {
      platform,
      theme: options.theme === 'light' ? 'light' : 'dark',
      element: (
        <>
          <OpenerBench open={open} />
          <FilePickerHost service={picker} />
        </>
      ),
    };
  },
};
