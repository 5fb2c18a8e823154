/*
 * Runs the panel's review of staged edits over real files in a temp directory, with the dialog
 * stubbed and the AI endpoint replaced by scripted replies. An edit is staged in the pending
 * store, its path enters the session's queue, and the queue hands it to the stubbed `showDialog`,
 * whose answer of true, false or null decides what follows. The snacks, the revision count and the
 * files on disk show the result. A rig has to go through `shown` before its queue is used, because
 * an unmounted panel reviews nothing.
 */
import { describe, expect, it } from 'vitest';
import { finishFrame, sseReply, textFrame, toolFrame, usageFrame } from '../../../stand-ins/ai-endpoint/replies';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { applyAiVersion } from '../editor/pending-ai-edit-review';
import { until, useTempDir } from '../../platform/node/testing';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { reviewAppliedText, reviewStartText } from './panel-review';
import { fs, panelRig, type PanelRig } from './testing/panel-rig';

const standIn = useAiEndpoint();
const temp = useTempDir();
const provider = () => providerFor(endpointOf(standIn(), 'vendor'));

/**
 * Makes the parent folder first, so a chapter in a subfolder can be written into an empty temp
 * directory.
 */
async function write(path: string, text: string) {
  const full = `${temp.path}/${path}`;
  await fs.makeDirectory(full.slice(0, full.lastIndexOf('/')));
  await fs.writeText(full, text);
}

/** The panel on screen with its review queue bound, without the timers of a started view. */
function shown(r: PanelRig) {
  // Set by hand since no view is started: the review handler answers 'handled' without a dialog
  // for an unmounted panel, and the retry loop gives up on one.
  r.panel.mounted = true;
  r.panel.services.bindReviewQueue?.(r.panel);
}

describe('reviewing staged edits from the panel', () => {
  it('shows two staged files one after the other; applying the first bumps the revision and says so', async () => {
    const opened: string[] = [];
    // One answer per dialog, taken in order: the first file is applied, the second is turned down.
    const answers = [true, false];
    const shownEdits: string[] = [];
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      inputs: { openRelativePath: (path) => void opened.push(path) },
      review: {
        showDialog: async (edit: PendingAiEdit) => {
          shownEdits.push(edit.relativePath);
          return answers.shift()!;
        },
      },
    });
    shown(r);
    await r.pending.stage({ after: '新一', before: '旧一', novelFolder: temp.path, relativePath: '章节内容/第1章.md' });
    await r.pending.stage({ after: '新二', before: '旧二', novelFolder: temp.path, relativePath: '章节内容/第2章.md' });
    await r.panel.novelFolder();
    const queue = r.panel.session.reviewQueue;
    for (const edit of r.pending.forProject(temp.path)) queue.enqueue(edit.relativePath);
    // A path is recorded on entry to the dialog, before its answer is acted on, so two entries
    // alone do not show that the second review has ended.
    await until(() => shownEdits.length === 2);
    await queue.pump();
    expect(shownEdits).toEqual(['章节内容/第1章.md', '章节内容/第2章.md']);
    expect(opened).toEqual(shownEdits);
    // Three texts for two files: both are announced, but only the one answered with true gets the
    // applied text and a revision bump.
    expect(r.snacks).toEqual([reviewStartText('第1章.md'), reviewAppliedText('第1章.md'), reviewStartText('第2章.md')]);
    expect(r.revisions).toBe(1);
  });

  it('waits while another review dialog is open and shows the staged file once it has closed', async () => {
    // Shared by both stubs below, so the count the retry loop polls and the dialog's own refusal
    // change together.
    let open = 1;
    const shownEdits: string[] = [];
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      review: {
        openDialogs: () => open,
        showDialog: async (edit: PendingAiEdit) => {
          // Null means another dialog is in the way: the review reports 'blocked' and starts the
          // retry loop. The path is not recorded, so `shownEdits` holds real showings only.
          if (open > 0) return null;
          shownEdits.push(edit.relativePath);
          return false;
        },
      },
    });
    shown(r);
    await r.pending.stage({ after: '新', before: '旧', novelFolder: temp.path, relativePath: '大纲.md' });
    r.panel.session.reviewQueue.enqueue('大纲.md');
    await until(() => r.panel.session.reviewRetryScheduled);
    // With the default wait of 300 ms this leaves room for two polls, at about 300 and 600 ms,
    // that both find a dialog open.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(shownEdits).toEqual([]);
    // A blocked review must leave its path queued, or the later pump would find nothing to show.
    expect(r.panel.session.reviewQueue.keys).toEqual(['大纲.md']);
    // The next poll reads zero, leaves its loop and pumps the queue.
    open = 0;
    await until(() => shownEdits.length === 1);
    expect(r.snacks.filter((s) => s.startsWith('已用'))).toEqual([]);
    // The flag falls in the loop's `finally`, after the pump has resolved, so no retry outlives
    // the test.
    await until(() => !r.panel.session.reviewRetryScheduled);
  });

  it('handles every review silently without a novel folder', async () => {
    const shownEdits: string[] = [];
    // The stub would answer true, so a dialog reached by mistake would show up both in
    // `shownEdits` and as an applied text.
    const r = panelRig({ provider: provider(), directory: null, review: { showDialog: async (edit: PendingAiEdit) => (shownEdits.push(edit.relativePath), true) } });
    shown(r);
    const queue = r.panel.session.reviewQueue;
    // Calls the bound review directly: through the queue, `lookup` would already answer null
    // without a folder and the review's own check would go untested.
    await queue.review!(await r.pending.stage({ after: '新', before: '旧', novelFolder: temp.path, relativePath: 'a.md' }));
    expect([shownEdits, r.snacks]).toEqual([[], []]);
  });
});

describe('from a question to an applied chapter, against the AI endpoint stand-in', () => {
  const chapter = '章节内容/第1章.md';
  const original = '# 第1章 山门\n林风推开山门，雪落无声。\n';
  const toolCall = (id: string, name: string, args: Record<string, unknown>) =>
    sseReply([toolFrame({ index: 0, id, name, arguments: JSON.stringify(args) }), finishFrame('tool_calls'), usageFrame(100, 10)]);

  it('asks, stages the edit, reviews it, and the applied chapter is on disk with the old text kept as a version', async () => {
    await write(chapter, original);
    const fileStore = new AtomicFileStore({ fs });
    const r: PanelRig = panelRig({
      provider: provider(),
      directory: temp.path,
      review: {
        // Plays a user who accepts the AI text unchanged. It runs the real apply step, so the file
        // and its version are written before true is returned.
        showDialog: async (edit, novelFolder) => {
          await applyAiVersion({ kind: 'linux', pendingEdits: r.pending, files: fileStore, versions: r.versions, fs }, novelFolder, edit, edit.after);
          return true;
        },
      },
    });
    shown(r);
    // One scripted reply per model request, in order: a question, an edit, then the closing text.
    // The `old_string` has to occur in the chapter for the edit to be staged.
    standIn().reply(
      toolCall('c1', 'question', { question: '雪景要改成什么样？', options: ['更猛烈', '更安静'] }),
      toolCall('c2', 'file_edit', { path: chapter, old_string: '雪落无声', new_string: '大雪压枝' }),
      sseReply([textFrame('改好了，打开对照确认后替换。'), finishFrame('stop'), usageFrame(300, 20)]),
    );
    // Left unawaited, because the turn stops at the question and can finish only after the option
    // is chosen below.
    const turn = r.panel.sendDecorated('把第一章的雪景改得更有力', true);
    await until(() => r.panel.session.messages.some((m) => m.isAgentQuestion && !m.answered));
    const index = r.panel.session.messages.findIndex((m) => m.isAgentQuestion);
    expect(r.panel.session.messages[index]!.options).toEqual(['更猛烈', '更安静']);
    r.panel.onAgentOptionSelected(index, '更猛烈');
    await turn;
    expect(r.panel.session.messages.at(-1)!.content).toBe('改好了，打开对照确认后替换。');
    // The end of the turn does not mean the review is over. The revision is bumped only after the
    // dialog stub returned true, so from here the chapter on disk can be read.
    await until(() => r.revisions === 1);
    expect(await fs.readText(`${temp.path}/${chapter}`)).toBe(original.replace('雪落无声', '大雪压枝'));
    expect((await r.versions.getVersions(chapter, temp.path)).map((v) => v.summary)).toEqual(['AI 改动确认前']);
    // The version holds the whole chapter as it was before the replacement, not just the changed
    // words.
    expect(await r.versions.getVersionContent(chapter, temp.path, (await r.versions.getVersions(chapter, temp.path))[0]!.id)).toBe(original);
    expect(r.pending.forProject(temp.path)).toEqual([]);
    expect(r.snacks).toContain(reviewAppliedText('第1章.md'));
  });
});
