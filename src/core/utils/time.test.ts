/*
 * Pins how time texts are read and written: server times shown in Beijing time, records in local
 * time or UTC with microseconds, and the rising clock value for identifiers. Expected instants
 * mostly come from Date.parse or Date.UTC, not from the code under test, and many rows go through
 * a reader and a formatter and must come back unchanged. Expectations in local time hold only in
 * the zone the tests are set to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  beijingDate,
  beijingDateTime,
  beijingFrom,
  formatIsoDateTime,
  formatLocalMicros,
  formatLocalWithOffset,
  formatUtcMicros,
  localDayKey,
  nowEpochMicros,
  parseBeijing,
  parseIsoDateTime,
  two,
} from './time';

// These tests run in America/Sao_Paulo (vitest.config.ts): UTC-3 today, UTC-2 in its summers
// up to 2019, far from both UTC and UTC+8.
const utcMicros = (iso: string): bigint => BigInt(Date.parse(iso)) * 1000n;

describe('parseBeijing', () => {
  // Without a zone 16:30 is UTC, hence 00:30 the next day in Beijing; with -03:00 it is 19:30 UTC,
  // hence 03:30. A bare date gets a "Z" appended, which may not follow a date alone, so it gives
  // null. "+08" is not recognised as a zone at the end either, becomes "+08Z" and is refused.
  it.each<[string, string | null | undefined, [number, number, number, number, number, number] | null]>([
    ['no zone is UTC', '2024-03-01T16:30:00', [2024, 3, 2, 0, 30, 0]],
    ['offset with colon taken as written', '2024-03-01T16:30:00+08:00', [2024, 3, 1, 16, 30, 0]],
    ['offset without colon', '2024-03-01T16:30:00+0800', [2024, 3, 1, 16, 30, 0]],
    ['negative offset', '2024-03-01T16:30:00-03:00', [2024, 3, 2, 3, 30, 0]],
    ['lower-case z', '2024-03-01T16:30:00z', [2024, 3, 2, 0, 30, 0]],
    ['fraction does not round up', '2024-03-01T23:59:59.999999Z', [2024, 3, 2, 7, 59, 59]],
    ['blank separator, no seconds', '2024-03-01 16:30', [2024, 3, 2, 0, 30, 0]],
    ['trimmed, NEXT LINE included', ' \u00852024-03-01T16:30:00Z\u0085 ', [2024, 3, 2, 0, 30, 0]],
    ['29 February of a leap year', '2024-02-29T10:00:00Z', [2024, 2, 29, 18, 0, 0]],
    ['two-digit years stay as written', '0099-12-31T16:00:00Z', [100, 1, 1, 0, 0, 0]],
    ['date without a time', '2024-03-01', null],
    ['date with an offset but no time', '2024-03-01+08:00', null],
    ['a word', 'tomorrow', null],
    ['a text Date.parse accepts', 'March 1, 2024 16:30', null],
    ['30 February', '2024-02-30T10:00:00', null],
    ['hour-only offset', '2024-03-01T16:30:00+08', null],
    ['empty', '', null],
    ['blanks only', ' \t ', null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('%s', (_name, text, expected) => {
    const t = parseBeijing(text);
    // `t &&` lets null through, so the refused rows compare null itself.
    expect(t && [t.year, t.month, t.day, t.hour, t.minute, t.second]).toEqual(expected);
  });

  it('keeps the instant itself beside the Beijing fields', () => {
    // Only the wall-clock fields are shifted by eight hours; 16:30 at +08:00 stays the instant
    // 08:30 UTC.
    expect(parseBeijing('2024-03-01T16:30:00+08:00')?.epochMs).toBe(Date.UTC(2024, 2, 1, 8, 30));
  });
});

describe('beijingDate', () => {
  // The Beijing day turns over at 16:00 UTC, so 15:59:59 on 31 December is still the old year. The
  // year is written unpadded, which is why year 100 has three digits.
  it.each<[string | null, string]>([
    ['2024-03-01T16:30:00', '2024-03-02'],
    ['2024-03-01T16:30:00+08:00', '2024-03-01'],
    ['2024-12-31T15:59:59Z', '2024-12-31'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
    ['0099-12-31T16:00:00Z', '100-01-01'],
    ['2024-03-01', '—'],
    ['not a time', '—'],
    [null, '—'],
  ])('%j → %s', (text, expected) => {
    expect(beijingDate(text)).toBe(expected);
  });
});

describe('beijingDateTime', () => {
  it.each<[string | null, string | undefined, string]>([
    ['2024-03-01T16:30:00', undefined, '2024-03-02 00:30'],
    ['2024-03-01T01:05:09+08:00', undefined, '2024-03-01 01:05'],
    ['2024-03-01T16:30:00.5-0300', undefined, '2024-03-02 03:30'],
    ['soon', undefined, '—'],
    ['soon', 'soon', 'soon'],
    [null, '', ''],
  ])('%j (fallback %j) → %j', (text, fallback, expected) => {
    // An absent fallback must leave the option out so that the dash applies; an empty string is a
    // given fallback and comes back as it is.
    expect(beijingDateTime(text, fallback === undefined ? {} : { fallback })).toBe(expected);
  });
});

describe('beijingFrom', () => {
  it.each<[string, Date | number | null | undefined, string]>([
    ['epoch milliseconds after 16:00 UTC', Date.UTC(2024, 2, 1, 16, 30), '2024-03-02'],
    ['a Date before 16:00 UTC', new Date(Date.UTC(2024, 2, 1, 15, 59)), '2024-03-01'],
    ['an invalid Date', new Date(Number.NaN), '—'],
    ['null', null, '—'],
    ['undefined', undefined, '—'],
  ])('%s', (_name, time, expected) => {
    expect(beijingFrom(time)).toBe(expected);
  });
});

describe('two', () => {
  // Padding never shortens, and a minus sign counts as a character, so 123 and -5 stay as they
  // are.
  it.each<[number, string]>([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
    [-5, '-5'],
  ])('%d → %s', (n, expected) => {
    expect(two(n)).toBe(expected);
  });
});

describe('formatLocalWithOffset and localDayKey', () => {
  // Fractions of a second are dropped, even 999 ms. 02:30 UTC on 2 March is 23:30 on 1 March at
  // UTC-3, so the day key must follow the local day. The 2018 row expects -02:00 because the
  // offset is asked of the date itself, not of today.
  it.each<[string, Date, string, string]>([
    ['a local wall-clock time', new Date(2025, 2, 1, 21, 5, 9, 999), '2025-03-01T21:05:09-03:00', '2025-03-01'],
    ['before local midnight, already the next day in UTC', new Date(Date.UTC(2025, 2, 2, 2, 30)), '2025-03-01T23:30:00-03:00', '2025-03-01'],
    ['just after local midnight', new Date(Date.UTC(2025, 2, 2, 3, 0, 30)), '2025-03-02T00:00:30-03:00', '2025-03-02'],
    ['the offset in force on that date (summer time)', new Date(Date.UTC(2018, 11, 1, 12)), '2018-12-01T10:00:00-02:00', '2018-12-01'],
  ])('%s', (_name, date, at, day) => {
    expect(formatLocalWithOffset(date)).toBe(at);
    expect(localDayKey(date)).toBe(day);
  });
});

describe('formatLocalMicros and formatUtcMicros', () => {
  const noon = utcMicros('2024-05-01T15:00:00Z');
  // Three more digits appear only when the microseconds are not zero. For -1n the milliseconds are
  // floored to -1, leaving a remainder of 999 µs and so .999999; cutting towards zero would leave
  // a negative remainder.
  it.each<[string, bigint, string, string]>([
    ['whole milliseconds', noon + 123_000n, '2024-05-01T12:00:00.123', '2024-05-01T15:00:00.123Z'],
    ['microseconds', noon + 250n, '2024-05-01T12:00:00.000250', '2024-05-01T15:00:00.000250Z'],
    ['one microsecond before the epoch', -1n, '1969-12-31T20:59:59.999999', '1969-12-31T23:59:59.999999Z'],
    // Before standard zones São Paulo kept its local mean time, UTC-3:06:28.
    ['a year below 1000', utcMicros('0099-01-01T03:00:00Z'), '0098-12-31T23:53:32.000', '0099-01-01T03:00:00.000Z'],
  ])('%s, and read back', (_name, micros, local, utc) => {
    expect(formatLocalMicros(micros)).toBe(local);
    expect(formatUtcMicros(micros)).toBe(utc);
    // A local text carries no offset, so it leads back to the same instant only where that
    // wall-clock time occurs once, as in these rows.
    expect(parseIsoDateTime(local)).toEqual({ epochMicros: micros, isUtc: false });
    expect(parseIsoDateTime(utc)).toEqual({ epochMicros: micros, isUtc: true });
  });
});

describe('the fixed UTC form of records', () => {
  // Read and written by their own fast code; the general reader (a lower-case "z" takes it) is the reference.
  it.each([
    '1970-01-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999999Z',
    '2024-02-29T23:59:59.999999Z',
    '2024-03-01T00:00:00.000001Z',
    '1900-02-28T23:59:59.999Z',
    '1600-02-29T12:00:00.000500Z',
    '0100-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999999Z',
    '2300-06-30T08:15:30.250001Z',
  ])('%s', (text) => {
    // Both fast paths insist on a capital "Z", so changing that one letter sends the same fields
    // through `isoPattern`.
    const general = parseIsoDateTime(text.replace(/Z$/, 'z'))!;
    expect(parseIsoDateTime(text)).toEqual(general);
    // The rows cover both ways of writing: those of years 100, 1600, 2300 and 9999 lie beyond 2^53
    // microseconds from the epoch and go through `formatMicros`, while the others use number
    // arithmetic and the remembered day.
    expect(formatUtcMicros(general.epochMicros)).toBe(text);
  });

  // The fast reader refuses the two impossible dates itself (1900 is no leap year). It hands on
  // the texts with an "x", which end as null, and year 99, which is a real time that needs the
  // setters.
  it.each(['1900-02-29T00:00:00.000Z', '2023-04-31T00:00:00.000Z', '2024-05-01T23:59:59.99xZ', '2024-05-01T23:5x:59.999Z', '0099-12-31T23:59:59.999Z'])('%s reads as the general reader reads it', (text) => {
    expect(parseIsoDateTime(text)).toEqual(parseIsoDateTime(text.replace(/Z$/, 'z')));
  });
});

describe('parseIsoDateTime', () => {
  // The last column is the fixed form, not the input: an offset is converted to UTC
  // (16:15:30.25+08:00 becomes 08:15:30.250Z) and a bare date becomes local midnight, 03:00 UTC
  // here. The seventh digit of .1234567 is cut, where rounding would give 123457.
  it.each<[string, bigint, boolean, string]>([
    ['2024-05-01T12:00:00.123456', utcMicros('2024-05-01T15:00:00.123Z') + 456n, false, '2024-05-01T12:00:00.123456'],
    ['2024-05-01T12:00:00.123000', utcMicros('2024-05-01T15:00:00.123Z'), false, '2024-05-01T12:00:00.123'],
    ['2024-05-01', utcMicros('2024-05-01T03:00:00Z'), false, '2024-05-01T00:00:00.000'],
    ['2024-05-01 08:15', utcMicros('2024-05-01T11:15:00Z'), false, '2024-05-01T08:15:00.000'],
    ['2026-03-01T08:15:30.250001Z', utcMicros('2026-03-01T08:15:30.250Z') + 1n, true, '2026-03-01T08:15:30.250001Z'],
    ['2026-03-01T16:15:30.25+08:00', utcMicros('2026-03-01T08:15:30.250Z'), true, '2026-03-01T08:15:30.250Z'],
    ['2026-03-01T05:15:30-0300', utcMicros('2026-03-01T08:15:30Z'), true, '2026-03-01T08:15:30.000Z'],
    ['2026-03-01T08:15:30,5z', utcMicros('2026-03-01T08:15:30.500Z'), true, '2026-03-01T08:15:30.500Z'],
    ['2026-03-01T08:15:30.1234567Z', utcMicros('2026-03-01T08:15:30.123Z') + 456n, true, '2026-03-01T08:15:30.123456Z'],
    ['20260301T081530Z', utcMicros('2026-03-01T08:15:30Z'), true, '2026-03-01T08:15:30.000Z'],
  ])('%s', (text, epochMicros, isUtc, written) => {
    const value = parseIsoDateTime(text);
    expect(value).toEqual({ epochMicros, isUtc });
    expect(formatIsoDateTime(value!)).toBe(written);
  });

  // Some of these fail on shape and others only on range. "+24:00" matches the pattern, but its
  // offset is NaN, which makes the instant non-finite and so null. The leading blank is refused
  // because this reader, unlike `parseBeijing`, does not trim.
  it.each([
    '2024-02-30',
    '2023-02-29T00:00',
    '2024-13-01T00:00',
    '2024-05-01T24:00',
    '2024-05-01T12:60',
    '2024-05-01T12:00:60',
    '2024-05-01T12:00:00.Z',
    // The form records are written in, with fields out of range.
    '2023-02-29T10:00:00.000',
    '2024-05-01T24:00:00.000Z',
    '2024-05-01T12:00:60.000250',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01Z',
    '2024-5-1',
    'May 1, 2024',
    ' 2024-05-01',
    '',
  ])('%j is no ISO-8601 time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('nowEpochMicros', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the clock, and never repeats or goes back when the clock stands still or is set back', () => {
    // The last value handed out is module state that outlives a test. A start in 2100 lies above
    // anything given out earlier, so the first reading can be expected to equal the clock exactly.
    const t = Date.UTC(2100, 0, 1);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t);
    const a = nowEpochMicros();
    const b = nowEpochMicros();
    vi.setSystemTime(t - 5_000);
    const c = nowEpochMicros();
    vi.setSystemTime(t + 10_000);
    const d = nowEpochMicros();
    expect(a).toBe(BigInt(t) * 1000n);
    expect(b).toBe(a + 1n);
    // The clock now reads 5,000,000 µs less, yet the value still rises by one; it follows the
    // clock again once that passes the last value.
    expect(c).toBe(b + 1n);
    expect(d).toBe(BigInt(t + 10_000) * 1000n);
  });
});
