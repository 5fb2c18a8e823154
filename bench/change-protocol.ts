// The cost of one direct user edit (`applyUserEdit`) as a novel's change journal grows: every
// lookup of the protocol reads the whole journal, which keeps the full text of every proposal.
// Journals of 200 to 2,000 events (four events per edit, chapter-sized proposals) are built
// with their real line format and chain, then edits are timed against each. Prints the time
// per call and its growth; the target is under 200 ms at 2,000 events. The first call reads
// and checks the journal: each journal carries the note of its checked part that the app
// keeps beside it, as far behind the end as the app lets it fall, so that
// call checks that last stretch line by line.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { compactJsonLine, genesisHash } from '../src/core/file-system/json-lines';
import { sha256Hex } from '../src/core/utils/digest';
import { nowEpochMicros } from '../src/core/utils/time';
import {
  ApprovalDecision,
  CandidateChange,
  ChangeTarget,
  CommitIntent,
  CommitReceipt,
  JournalEvent,
  type ChangeRequest,
} from '../src/domain/mutation/change-records';
import { journalEventIds, newMutationId } from '../src/domain/mutation/mutation-ids';
import { timeText } from '../src/domain/mutation/record-json';
import { Project } from '../src/domain/project/project';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';
import { canonicalActionHash, canonicalCandidateHash, canonicalReceiptHash, canonicalTextHash } from '../src/services/mutation/canonical-hash';
import { FileCanonicalStore } from '../src/services/mutation/file-canonical-store';
import { noteChecked, noteLagBytes } from '../src/services/mutation/journal-check';
import { ProjectMutationJournalFactory } from '../src/services/mutation/local-mutation-journal';
import { LocalMutationProtocol } from '../src/services/mutation/local-mutation-protocol';
import { ProjectRootResolverAdapter } from '../src/services/mutation/project-root-resolver';

const SIZES = [200, 500, 1000, 2000] as const;
const CALLS = 15;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜，。！？“”';

function chapterText(seed: number, chars = 3000): string {
  let state = seed * 2654435761 + 1;
  let text = `第${seed}章\n\n`;
  for (let i = 0; i < chars; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += pool[state % pool.length];
  }
  return text;
}

/** The four events of one committed edit, as the protocol journals them. */
function editEvents(path: string, content: string, baseHash: string | undefined): JournalEvent[] {
  const payloadHash = canonicalTextHash(content);
  const candidate = new CandidateChange({
    id: newMutationId('cand'), projectId: 'p', origin: 'userUi', action: 'replaceText', target: new ChangeTarget(path, 'chapter'),
    baseRevision: 0, payloadHash, actionHash: canonicalActionHash('replaceText', path, payloadHash, 0), createdAt: nowEpochMicros(),
  });
  const decision = new ApprovalDecision({
    id: newMutationId('appr'), candidateId: candidate.id, candidateHash: canonicalCandidateHash(candidate), actionHash: candidate.actionHash,
    baseRevision: 0, actorId: 'user', approved: true, decidedAt: nowEpochMicros(), policy: 'user_direct_edit',
  });
  const key = newMutationId('idem');
  const intent = new CommitIntent({
    id: newMutationId('intent'), projectId: 'p', candidateId: candidate.id, targetPath: path, baseRevision: 0, expectedRevision: 1,
    expectedContentHash: payloadHash, idempotencyKey: key, baseContentHash: baseHash ?? '',
  });
  const receipt = new CommitReceipt({
    id: newMutationId('rcpt'), candidateId: candidate.id, approvalId: decision.id, idempotencyKey: key, beforeRevision: 0, afterRevision: 1,
    affectedPaths: [path], committedAt: nowEpochMicros(), receiptHash: canonicalReceiptHash(candidate.id, decision.id, key), afterContentHash: payloadHash,
  });
  const event = (eventId: string, eventType: string, payload: Record<string, unknown>, idempotencyKey?: string) =>
    new JournalEvent({ sequence: 0, eventId, eventType, aggregateId: candidate.id, payloadHash: '', previousEventHash: '', idempotencyKey, payload });
  return [
    event(journalEventIds.propose(candidate.id), 'candidate_proposed', { ...candidate.toJson(), content, ...(baseHash === undefined ? {} : { base_hash: baseHash }) }),
    event(journalEventIds.decide(decision.id), 'candidate_approved', decision.toJson()),
    event(journalEventIds.intent(intent.id), 'commit_intent', intent.toJson(), key),
    event(journalEventIds.commit(receipt.id), 'candidate_committed', receipt.toJson(), key),
  ];
}

/** A journal of `events` events over chapters 1 to 50 of the novel, written with its chain in one go. */
async function writeJournal(fs: FileSystem, root: string, events: number): Promise<number> {
  const lines: string[] = [];
  let previous = genesisHash;
  const last = new Map<string, string>();
  for (let edit = 0; edit < events / 4; edit++) {
    const path = `章节内容/第${(edit % 50) + 1}章.md`;
    const content = chapterText(edit);
    for (const event of editEvents(path, content, last.get(path))) {
      const line = compactJsonLine(
        new JournalEvent({ ...event, sequence: lines.length + 1, timestamp: timeText(nowEpochMicros()), payloadHash: sha256Hex(compactJsonLine(event.payload)), previousEventHash: previous }).toJson(),
      );
      lines.push(line);
      previous = sha256Hex(line);
    }
    last.set(path, canonicalTextHash(content));
    await fs.writeText(`${root}/${path}`, content);
  }
  const text = `${lines.join('\n')}\n`;
  const file = `${root}/.tessaro/mutations/events.jsonl`;
  await fs.makeDirectory(`${root}/.tessaro/mutations`);
  // Flushed here, so that the first measured append does not pay for writing out this setup.
  await fs.writeText(file, text, { flush: true });
  const bytes = new TextEncoder().encode(text);
  const checkedEnd = bytes.indexOf(0x0a, Math.max(0, bytes.length - noteLagBytes + 1)) + 1;
  if (checkedEnd > 0) await noteChecked(fs, file, bytes.subarray(0, checkedEnd));
  return bytes.length;
}

export interface ChangeProtocolBenchRow {
  events: number;
  journalMb: number;
  medianMs: number;
  maxMs: number;
}

export async function benchChangeProtocol(): Promise<ChangeProtocolBenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tessaro-bench-protocol-'));
  const rows: ChangeProtocolBenchRow[] = [];
  try {
    const fs = createNodePlatform({ documentsDir: dir, supportDir: dir, tempDir: dir }).fs;
    for (const size of SIZES) {
      const root = join(dir, `novel-${size}`);
      await fs.makeDirectory(join(root, '章节内容'));
      const bytes = await writeJournal(fs, root, size);
      const projects = [new Project({ id: 'p', name: '长夜', directoryPath: root })];
      const resolver = new ProjectRootResolverAdapter({ getProjects: async () => projects, getProject: async () => projects[0] }, { fs });
      const fileStore = new AtomicFileStore({ fs });
      const protocol = new LocalMutationProtocol({
        rootResolver: resolver,
        journalFactory: new ProjectMutationJournalFactory(resolver, { kind: 'linux', fs }),
        storeFactory: (novel) => new FileCanonicalStore({ kind: 'linux', root: novel, fileStore, fs }),
      });

      const times: number[] = [];
      for (let call = 0; call < CALLS; call++) {
        const edit: ChangeRequest = {
          projectId: 'p', origin: 'userUi', action: 'replaceText', target: new ChangeTarget(`章节内容/第${(call % 50) + 1}章.md`, 'chapter'),
          baseRevision: 0, content: chapterText(100_000 + call),
        };
        const started = performance.now();
        const result = await protocol.applyUserEdit(edit);
        times.push(performance.now() - started);
        if (!result.isSuccess) throw new Error(`edit failed: ${result.error.message}`);
      }
      times.sort((a, b) => a - b);
      rows.push({ events: size, journalMb: bytes / 1024 / 1024, medianMs: times[Math.floor(times.length / 2)]!, maxMs: times.at(-1)! });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const base = rows[0]!;
  console.log('applyUserEdit against a growing change journal (target: under 200 ms at 2,000 events):');
  for (const row of rows) {
    console.log(
      `  ${String(row.events).padStart(5)} events (${row.journalMb.toFixed(1)} MB): median ${row.medianMs.toFixed(1)} ms, ` +
        `slowest ${row.maxMs.toFixed(1)} ms, ${(row.medianMs / base.medianMs).toFixed(2)}x the ${base.events}-event time`,
    );
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) await benchChangeProtocol();
