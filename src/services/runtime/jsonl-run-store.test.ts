/*
 * Runs the agent run ledger against real files: what an append writes, what a later read returns,
 * and how both behave when the file is deleted, torn or named by an unfit run id. Before a test
 * runs, a new store over a temporary novel folder is made, so no events kept in memory carry over.
 * Events go in through `appended`, which unwraps the result, and the checks then look at the raw
 * lines, the returned event or `read`, which parses the file without using the events that
 * `append` keeps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/utils/digest';
import { RunEvent } from '../../domain/runtime/run-event';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { JsonlRunStore } from './jsonl-run-store';

const temp = useTempDir();
let fs: FileSystem;
let base: string;
let store: JsonlRunStore;

const runId = 'run-1772352930250000';
/**
 * A function, because `base` is assigned only in `beforeEach`.
 */
const file = () => `${base}/${runId}/events.jsonl`;

beforeEach(() => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  base = `${temp.path}/长夜/.tessaro/agent_runs`;
  store = new JsonlRunStore(base, { fs });
});

let counter = 0;
/**
 * The counter runs on across tests, so event ids do not repeat. `extra` is spread last and can set
 * fields that the store is expected to overwrite.
 */
const event = (eventType: string, payload: Record<string, unknown>, extra: Partial<ConstructorParameters<typeof RunEvent>[0]> = {}) =>
  new RunEvent({ eventId: `${runId}-evt-${++counter}`, runId, eventType, payload, ...extra });

async function appended(e: RunEvent): Promise<RunEvent> {
  const result = await store.append(e);
  // Throwing the stored error makes a failed append fail the test with its own cause.
  if (!result.isSuccess) throw result.error;
  return result.value;
}

describe('JsonlRunStore.append', () => {
  it('numbers and chains the lines itself, whatever sequence the caller passed', async () => {
    // The sequence 40 and the hash "x" must not survive: the first event of a run gets 1, and its
    // hash is computed from the payload.
    const first = await appended(event('run_start', { userGoal: '把第3章改得紧凑些' }, { sequence: 40, payloadHash: 'x' }));
    const second = await appended(event('tool_call', { tool: 'read_file', isError: false, display: '已读取' }, { sequence: 7 }));

    const lines = (await fs.readText(file())).split('\n');
    // A line break ends both records, so two events split into three pieces, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(Object.keys(JSON.parse(lines[0]!))).toEqual([
      'event_id', 'run_id', 'sequence', 'event_type', 'occurred_at', 'project_brief_revision', 'payload_hash', 'previous_event_hash', 'payload',
    ]);
    expect([first.sequence, first.previousEventHash, first.payloadHash]).toEqual([1, '0'.repeat(64), sha256Hex('{"userGoal":"把第3章改得紧凑些"}')]);
    expect(first.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    // The chain hash covers the text of the previous line without its line break. It therefore
    // depends on the member order checked above: another order would give another hash for the
    // same event.
    expect([second.sequence, second.previousEventHash]).toEqual([2, sha256Hex(lines[0]!)]);
    expect(lines[1]).toBe(JSON.stringify(second.toJson()));
    expect(await store.read(runId)).toEqual([first, second]);
  });

  it('answers the stored event for a key already in the run, and the file does not grow', async () => {
    const stored = await appended(event('provider_error', { error: '连接超时' }, { idempotencyKey: 'k-1' }));
    const sizeBefore = (await fs.stat(file())).size;
    // The second event has its own id and payload; the shared key alone decides that the first is
    // answered.
    const again = await appended(event('provider_error', { error: '又一次' }, { idempotencyKey: 'k-1' }));
    expect(again).toEqual(stored);
    expect(again.occurredAt).toBe(stored.occurredAt);
    expect((await fs.stat(file())).size).toBe(sizeBefore);
    expect(JSON.parse((await fs.readText(file())).split('\n')[0]!).idempotency_key).toBe('k-1');
  });

  it('creates a deleted run folder again and starts a new chain at 1', async () => {
    await appended(event('run_start', { userGoal: 'x' }));
    await appended(event('nudge', { reason: 'stagnant', rounds: 3 }));
    // The store still holds two events in memory here. The missing file must make it drop them, or
    // the next event would be numbered 3 and chained to a line that no longer exists.
    await fs.deleteTree(`${temp.path}/长夜/.tessaro`);
    const restarted = await appended(event('run_end', { iterations: 4, finalTextLength: 120 }));
    expect([restarted.sequence, restarted.previousEventHash]).toEqual([1, '0'.repeat(64)]);
    expect((await store.read(runId)).map((e) => e.eventType)).toEqual(['run_end']);
  });

  it('reads missing members as defaults and stops at the first line that does not parse', async () => {
    await fs.makeDirectory(`${base}/${runId}`);
    // The blank line is passed over, but the text "2" as a sequence ends the read, so the valid
    // last line is not returned either.
    await fs.writeText(file(), '{"event_type":"cancelled_by_user"}\n\n{"event_type":"run_end","sequence":"2"}\n{"event_type":"run_end"}\n');
    const events = await store.read(runId);
    expect(events.map((e) => e.toJson())).toEqual([
      { event_id: '', run_id: '', sequence: 0, event_type: 'cancelled_by_user', occurred_at: '', project_brief_revision: 0, payload_hash: '', previous_event_hash: '', payload: {} },
    ]);
    expect(await store.read('run-none')).toEqual([]);
  });
});

describe('JsonlRunStore on damaged or hostile input', () => {
  it('sets a damaged last line aside, so the events appended after it are read', async () => {
    await appended(event('run_start', { userGoal: '续写' }));
    // The torn text has no line break, as after an interrupted write. Left in place it would stop
    // `read` there and hide the next event; the number 2 shows that the chain goes on from the
    // last good line.
    await fs.appendText(file(), '{"event_id":"torn');
    const later = await appended(event('tool_call', { tool: 'file_read' }));
    expect(later.sequence).toBe(2);
    expect((await store.read(runId)).map((e) => e.eventType)).toEqual(['run_start', 'tool_call']);
    // Matched by prefix, because the rest of the name is not fixed here.
    const aside = (await fs.list(`${base}/${runId}`)).map((entry) => entry.name).filter((name) => name.startsWith('events.jsonl.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readText(`${base}/${runId}/${aside[0]!}`)).toBe('{"event_id":"torn');
  });

  it.each(['..', '../../别处', 'a/b', 'a\\b', '', '.hidden'])('refuses the run id %j before it becomes a path', async (bad) => {
    // The id is checked before the store touches the disk, and a bad one rejects the promise
    // instead of giving a failed result. The last check confirms that no folder was made.
    await expect(store.append(new RunEvent({ eventId: 'e', runId: bad, eventType: 'run_start', payload: {} }))).rejects.toThrow(/运行编号不合规/);
    await expect(store.read(bad)).rejects.toThrow(/运行编号不合规/);
    expect(await fs.exists(`${temp.path}/长夜/.tessaro`)).toBe(false);
  });
});
