/*
 * Exercises the diagnostics log on files under a temporary directory, from recording through
 * reading and purging to the text export. Collectors run on a hand-set clock, and several checks
 * compare the raw lines of events.jsonl, so the exact text on disk is pinned. Damaged input is
 * written directly through the file system, because the collector itself writes whole lines.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import {
  appStartEvent,
  DiagnosticCollector,
  DiagnosticEvent,
  diagnosticsExportPath,
  diagnosticsExportText,
  recordDiagnosticQuietly,
  writeDiagnosticsExport,
} from './diagnostic-collector';

const micros = (iso: string) => BigInt(Date.parse(iso)) * 1000n;

describe('the diagnostics log', () => {
  const temp = useTempDir();
  const fs = () => testPlatform(temp.path).fs;
  // The clock object is captured by reference, so a test moves an existing collector through time
  // by assigning clock.now.
  const collectorAt = (clock: { now: bigint }) =>
    new DiagnosticCollector({ fs: testPlatform(temp.path).fs, supportDirectory: temp.path, clock: () => clock.now });
  const lines = async (collector: DiagnosticCollector) => (await fs().readText(collector.eventsFilePath)).split('\n');

  it('keeps only allowed field names, exactly spelt, and stamps events without a time at writing', async () => {
    const clock = { now: micros('2025-03-01T08:15:30.250Z') };
    const collector = collectorAt(clock);
    // password is denied outright, Token is denied once lower-cased, and Feature is on neither
    // list because allowed names match by exact case.
    await collector.record(new DiagnosticEvent('update_check', { feature: 'update', data: 'offline', password: 'x', Token: 'y', Feature: 'z' }));
    await collector.record(new DiagnosticEvent('app_start', { feature: 'app_start' }, { timestamp: micros('2025-03-01T00:00:00Z') + 250n }));
    expect(await lines(collector)).toEqual([
      '{"type":"update_check","fields":{"feature":"update","data":"offline"},"timestamp":"2025-03-01T08:15:30.250Z"}',
      '{"type":"app_start","fields":{"feature":"app_start"},"timestamp":"2025-03-01T00:00:00.000250Z"}',
      '',
    ]);
  });

  it('records nothing and raises nothing without a collector or when writing fails', async () => {
    await expect(recordDiagnosticQuietly(null, appStartEvent('linux', '6.1'))).resolves.toBeUndefined();
    // The diagnostics folder's place is taken by a file: the append fails, quietly.
    await fs().writeText(`${temp.path}/diagnostics`, 'not a folder');
    await expect(recordDiagnosticQuietly(collectorAt({ now: 0n }), appStartEvent('linux', '6.1'))).resolves.toBeUndefined();
  });

  it('skips blank and torn lines in export and purge, and purges events older than 14 days', async () => {
    const clock = { now: micros('2025-03-20T12:00:00Z') };
    const collector = collectorAt(clock);
    await fs().makeDirectory(collector.directory);
    // With 14 days of retention the cut-off is 2025-03-06T12:00:00Z and only later events stay:
    // this one is a day and a second too early, while the next is one second inside.
    const old = '{"type":"app_start","fields":{},"timestamp":"2025-03-05T11:59:59.000Z"}';
    const fresh = '{"type":"app_start","fields":{"feature":"app_start"},"timestamp":"2025-03-06T12:00:01.000Z"}';
    await fs().writeText(collector.eventsFilePath, `${old}\n\n${fresh}\n{"type":"app_st`);
    const read = await collector.read();
    expect(read.events.map((e) => e.type)).toEqual(['app_start', 'app_start']);
    // The blank line between the events is passed over without counting; only the unfinished tail
    // counts.
    expect(read.skippedLines).toBe(1);

    // The purge runs before the append handed in right after it, so the new line survives.
    const purge = collector.purgeExpired();
    // Not awaiting the purge is the point: both calls join the queue at once, and an append
    // landing between the purge's read and its rewrite would be lost.
    const append = collector.record(appStartEvent('linux', '6.1'));
    await Promise.all([purge, append]);
    const kept = await lines(collector);
    expect(kept[0]).toBe(fresh);
    expect(kept[1]).toContain('"app_version":"1.2.8"');
    expect(kept).toHaveLength(3);

    // Fifteen days later nothing earlier is left, and the file goes.
    clock.now = micros('2025-04-05T12:00:00Z');
    // The cut-off is now 2025-03-22T12:00:00Z, past the event stamped 2025-03-20, so nothing is
    // kept and the file is deleted rather than rewritten empty.
    await collector.purgeExpired();
    expect(await fs().exists(collector.eventsFilePath)).toBe(false);
  });

  it('starts an append after a torn last line on a line of its own, and skips a line that is no UTF-8 in export and purge', async () => {
    const clock = { now: micros('2025-03-20T12:00:00Z') };
    await fs().makeDirectory(`${temp.path}/diagnostics`);
    const fresh = '{"type":"app_start","fields":{"feature":"app_start"},"timestamp":"2025-03-19T12:00:01.000Z"}';
    // Apart from the bytes 0xff 0xfe, which UTF-8 never contains, the line is valid JSON with a
    // type and fields, so only strict decoding rejects it.
    const bad = new Uint8Array([...new TextEncoder().encode('{"type":"x","fields":{"data":"'), 0xff, 0xfe, ...new TextEncoder().encode('"}}\n')]);
    const file = `${temp.path}/diagnostics/events.jsonl`;
    await fs().writeBytes(file, new Uint8Array([...new TextEncoder().encode(`${fresh}\n`), ...bad, ...new TextEncoder().encode('{"type":"app_st')]));
    // A new run's collector appends after the torn tail.
    const collector = collectorAt(clock);
    // The first append looks at the file's last byte, finds no newline and writes one first; the
    // second relies on the remembered state and adds none.
    await collector.record(new DiagnosticEvent('update_check', { feature: 'update', data: '签名不符' }));
    await collector.record(new DiagnosticEvent('update_check', { feature: 'update', data: '第二条' }));
    const read = await collector.read();
    expect(read.events.map((event) => event.fields.data ?? event.type)).toEqual(['app_start', '签名不符', '第二条']);
    expect(read.skippedLines).toBe(2);
    expect((await collector.export()).length).toBe(3);
    // No event has expired here; the two unreadable lines alone make the purge rewrite the file,
    // which drops them.
    await collector.purgeExpired();
    const kept = await lines(collector);
    expect(kept[0]).toBe(fresh);
    expect(kept.slice(1).map((line) => (line === '' ? '' : (JSON.parse(line) as { fields: { data: string } }).fields.data))).toEqual(['签名不符', '第二条', '']);
  });

  it('exports an empty log as four header lines, an empty line and []', async () => {
    const collector = collectorAt({ now: 0n });
    // Months count from zero, so 11 is December; building the date from local fields keeps the
    // expected text independent of the machine's time zone.
    const date = new Date(2025, 11, 31, 23, 30, 5);
    expect(diagnosticsExportText(await collector.exportJson(), 0, date)).toBe('Tessaro 诊断日志导出\n客户端版本：1.2.8\n导出时间：2025-12-31 23:30:05\n记录条数：0\n\n[]');
    expect(diagnosticsExportPath('/s', date)).toBe('/s/diagnostics/tessaro-diagnostics-20251231-233005.txt');
    await collector.record(new DiagnosticEvent('diagnostics_export', { feature: 'diagnostics', data: 'ok' }));
    expect(JSON.parse(await collector.exportJson())).toEqual([{ type: 'diagnostics_export', fields: { feature: 'diagnostics', data: 'ok' }, timestamp: '1970-01-01T00:00:00.000Z' }]);
  });

  it('writes the export file of the second, a later export of the same second replacing it, and gives null when it cannot', async () => {
    const collector = collectorAt({ now: micros('2025-03-01T08:00:00Z') });
    const date = new Date(2025, 2, 1, 16, 0, 7);
    await collector.record(new DiagnosticEvent('app_start', { feature: 'app_start' }));
    const first = await writeDiagnosticsExport(collector, fs(), date);
    await collector.record(new DiagnosticEvent('diagnostics_export', { feature: 'diagnostics', data: 'ok' }));
    // The name holds only whole seconds of the given date, so both exports share a path; the count
    // of 2 below shows the newer content won.
    const second = await writeDiagnosticsExport(collector, fs(), date);
    expect(second).toBe(first);
    expect(second).toBe(diagnosticsExportPath(temp.path, date));
    expect((await fs().readText(second!)).split('\n')[3]).toBe('记录条数：2');

    // The support directory is itself a regular file, so nothing can be created beneath it and the
    // thrown error becomes null.
    const blocked = new DiagnosticCollector({ fs: fs(), supportDirectory: `${temp.path}/blocked`, clock: () => 0n });
    await fs().writeText(`${temp.path}/blocked`, 'a file where the folder should be');
    expect(await writeDiagnosticsExport(blocked, fs(), date)).toBeNull();
  });
});
