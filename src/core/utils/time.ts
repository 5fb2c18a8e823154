// The one time module. Every time text the system reads or writes goes through a named function
// here, because several forms meet in the same files and JavaScript's own parsing gets them
// wrong: `Date.parse` takes a zone-less date-time as local but a zone-less date as UTC, accepts
// texts that are no ISO-8601 at all, rolls 2024-02-30 over into March, and `Date` keeps no
// microseconds. Server times are shown in Beijing time (UTC+8) whatever the machine's zone;
// records are written in the machine's own local time or in UTC, each in its fixed form.

import { trimUnicode } from '../../base/text';

// ---------------------------------------------------------------------------------------------
// ISO-8601 date-times that know whether they are UTC or local

/**
 * A point in time with microsecond precision that remembers how it was written: in UTC (a "Z"
 * or an offset, converted to UTC) or as the machine's local wall-clock time (no zone).
 */
export interface IsoDateTime {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly epochMicros: bigint;
  readonly isUtc: boolean;
}

// Date: extended (2024-03-01, or a signed six-digit year) or basic (20240301). Time, which may
// follow "T", "t" or one blank: hours, then optional minutes, seconds and a fraction, with or
// without colons. A zone may only follow a time, so "2024-03-01Z" is no date-time.
const isoPattern = new RegExp(
  '^(?:(\\d{4}|[+-]\\d{6})-(\\d{2})-(\\d{2})|(\\d{4})(\\d{2})(\\d{2}))' +
    '(?:[Tt ]' +
    '(?:(\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?)?' +
    '|(\\d{2})(?:(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?)' +
    '([Zz]|[+-]\\d{2}(?::?\\d{2})?)?' +
    ')?$',
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO-8601 date or date-time. With "Z" or an offset the result is in UTC; without a
 * zone it is local time (a bare date is local midnight). Fractions beyond microseconds are cut
 * off. Out-of-range fields (month 13, 30 February, hour 24, second 60) and any other text give
 * null.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  // The form the system writes its records in is read without the general pattern, which
  // costs several times as much: a novel's index holds two times per chapter.
  if (text.length === 24 || text.length === 27) {
    const utc = ownUtcForm(text);
    if (utc !== undefined) return utc;
  }
  const own = ownFormPattern.exec(text);
  if (own !== null) return isoDateTime(+own[1]!, +own[2]!, +own[3]!, +own[4]!, +own[5]!, +own[6]!, own[7]! + (own[8] ?? '000'), own[9]);
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const field = (extended: number, basic: number): string | undefined => m[extended] ?? m[basic];
  const fraction = (field(10, 14) ?? '').slice(0, 6).padEnd(6, '0');
  return isoDateTime(Number(field(1, 4)), Number(field(2, 5)), Number(field(3, 6)), Number(field(7, 11) ?? 0), Number(field(8, 12) ?? 0), Number(field(9, 13) ?? 0), fraction, m[15]);
}

/**
 * The UTC form records are written in (`formatUtcMicros`), read field by field: the time of
 * thousands of records is read with every file of them. Undefined for any other text, and for
 * years below 100, which the general reading takes as written.
 */
function ownUtcForm(text: string): IsoDateTime | null | undefined {
  const end = text.length - 1;
  if (text.charCodeAt(end) !== 0x5a || text.charCodeAt(4) !== 0x2d || text.charCodeAt(7) !== 0x2d || text.charCodeAt(10) !== 0x54) return undefined;
  if (text.charCodeAt(13) !== 0x3a || text.charCodeAt(16) !== 0x3a || text.charCodeAt(19) !== 0x2e) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const fraction = digitsAt(text, 20, end - 20);
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || fraction < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = end === 23 ? fraction * 1000 : fraction;
  const epochMs = (daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second) * 1000;
  // Exact as a number until well past the year 2200.
  const epochMicros = Math.abs(epochMs) < 9e12 ? BigInt(epochMs * 1000 + micros) : BigInt(epochMs) * 1000n + BigInt(micros);
  return { epochMicros, isUtc: true };
}

/** The number the `count` decimal digits at `from` spell; -1 when any is no digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The fixed form records are written in (see `formatLocalMicros`, `formatUtcMicros`): a subset of what `isoPattern` takes. */
const ownFormPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?(Z)?$/;

/** The checked time of the fields read; `fraction` is six digits of the second. */
function isoDateTime(year: number, month: number, day: number, hour: number, minute: number, second: number, fraction: string, zone: string | undefined): IsoDateTime | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(fraction.slice(0, 3));
  const micros = BigInt(fraction.slice(3));

  let epochMs: number;
  if (year >= 100) {
    // One conversion from local time instead of the setters' four, which a page reading
    // thousands of records feels.
    epochMs = zone === undefined ? new Date(year, month - 1, day, hour, minute, second, millis).getTime() : Date.UTC(year, month - 1, day, hour, minute, second, millis) - zoneOffsetMinutes(zone) * 60_000;
  } else {
    // The setters, unlike Date.UTC and the Date constructor, take years 0 to 99 as written.
    const date = new Date(0);
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millis);
      epochMs = date.getTime();
    } else {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millis);
      epochMs = date.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  return { epochMicros: BigInt(epochMs) * 1000n + micros, isUtc: zone !== undefined };
}

/** Minutes east of UTC of a zone designator ("Z", "+08", "+0800", "-03:00"). */
function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** Writes a value back in the form it was read in: "Z" when UTC, no zone when local. */
export function formatIsoDateTime(value: IsoDateTime): string {
  return value.isUtc ? formatUtcMicros(value.epochMicros) : formatLocalMicros(value.epochMicros);
}

/**
 * Local wall-clock time without a zone: date, "T", time, a point and three digits of
 * milliseconds, and three more digits only when the microseconds are not zero
 * (2024-05-01T12:00:00.000, 2024-05-01T12:00:00.000250).
 */
export function formatLocalMicros(epochMicros: bigint): string {
  return formatMicros(epochMicros, false);
}

/** The same form in UTC, ending in "Z" (2026-03-01T08:15:30.250Z). */
export function formatUtcMicros(epochMicros: bigint): string {
  // Records are written by the thousand with this, most of them on a few days: the time of day
  // is plain arithmetic and the date is taken from the last day written when it is the same.
  if (epochMicros < -maxSafeMicros || epochMicros > maxSafeMicros) return formatMicros(epochMicros, true);
  const micros = Number(epochMicros);
  // Exact: below 2^53 microseconds the days stay under 2^17, where the rounded quotient still
  // floors to the right day.
  const day = Math.floor(micros / dayMicros);
  if (day !== lastUtcDay) {
    const date = new Date(day * dayMs);
    lastUtcDayText = `${isoYear(date.getUTCFullYear())}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}T`;
    lastUtcDay = day;
  }
  let rest = micros - day * dayMicros;
  const subMillis = rest % 1000;
  rest = (rest - subMillis) / 1000;
  const millis = rest % 1000;
  rest = (rest - millis) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  return `${lastUtcDayText}${twoDigits[hour]}:${twoDigits[minute]}:${twoDigits[second]}.${threeDigits[millis]}${subMillis === 0 ? '' : threeDigits[subMillis]}Z`;
}

const dayMs = 86_400_000;
const dayMicros = dayMs * 1000;
// Within this every time is exact as a number, and far inside the range a Date holds.
const maxSafeMicros = BigInt(Number.MAX_SAFE_INTEGER);
const twoDigits = Array.from({ length: 100 }, (_, n) => pad(n, 2));
const threeDigits = Array.from({ length: 1000 }, (_, n) => pad(n, 3));
let lastUtcDay = Number.NaN;
let lastUtcDayText = '';

function formatMicros(epochMicros: bigint, utc: boolean): string {
  const epochMs = floorMillis(epochMicros);
  const subMillis = Number(epochMicros - BigInt(epochMs) * 1000n);
  const d = new Date(epochMs);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Time out of range: ${epochMicros} µs`);
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = utc ? d.getUTCMonth() + 1 : d.getMonth() + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  const hour = utc ? d.getUTCHours() : d.getHours();
  const minute = utc ? d.getUTCMinutes() : d.getMinutes();
  const second = utc ? d.getUTCSeconds() : d.getSeconds();
  const millis = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const fraction = pad(millis, 3) + (subMillis === 0 ? '' : pad(subMillis, 3));
  return (
    `${isoYear(year)}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}` +
    `.${fraction}${utc ? 'Z' : ''}`
  );
}

/** Whole milliseconds, rounded down so that times before 1970 keep a positive remainder. */
function floorMillis(epochMicros: bigint): number {
  const ms = epochMicros / 1000n;
  return Number(ms * 1000n > epochMicros ? ms - 1n : ms);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Four digits within 0 to 9999, else a sign and six digits, as ISO-8601 extends years. */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

let lastMicros = 0n;

/**
 * Microseconds since the epoch for identifiers and file-name prefixes: never the same or a
 * smaller value twice in one process, even within one millisecond or when the clock is set back.
 */
export function nowEpochMicros(): bigint {
  const now = BigInt(Date.now()) * 1000n;
  lastMicros = now > lastMicros ? now : lastMicros + 1n;
  return lastMicros;
}

// ---------------------------------------------------------------------------------------------
// Local wall-clock forms (the machine's zone)

/** 2025-03-01T21:05:09+08:00: local time, no fraction, the local offset from UTC. */
export function formatLocalWithOffset(date: Date): string {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError('Invalid date');
  const east = -date.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  const offset = Math.abs(east);
  return (
    `${localDayKey(date)}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(offset / 60))}:${two(offset % 60)}`
  );
}

/** The local day: year as a plain number, month and day with two digits (2025-03-01). */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// ---------------------------------------------------------------------------------------------
// Beijing time for times sent by the server

/** Beijing wall-clock fields (UTC+8) of an instant. */
export interface BeijingTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** The instant itself, in milliseconds since the epoch. */
  readonly epochMs: number;
}

const beijingOffsetMs = 8 * 3_600_000;
const endsInZone = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

/** The decimal digits of n, padded on the left with "0" to two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The Beijing wall-clock fields of an instant (ms since the epoch); null when it is out of range. */
export function beijingFields(epochMs: number): BeijingTime | null {
  const shifted = new Date(epochMs + beijingOffsetMs);
  if (Number.isNaN(shifted.getTime())) return null;
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    epochMs,
  };
}

/**
 * A server time in Beijing wall-clock fields. A text without "Z" or an offset at its end is
 * UTC (so "Z" is appended, which a bare date does not accept: dates alone give null).
 */
export function parseBeijing(text: string | null | undefined): BeijingTime | null {
  const trimmed = trimUnicode(text ?? '');
  if (trimmed === '') return null;
  const parsed = parseIsoDateTime(endsInZone.test(trimmed) ? trimmed : `${trimmed}Z`);
  if (parsed === null) return null;
  return beijingFields(floorMillis(parsed.epochMicros));
}

function formatDate(t: BeijingTime): string {
  return `${t.year}-${two(t.month)}-${two(t.day)}`;
}

/** 2024-03-02 in Beijing time, or "—". */
export function beijingDate(text: string | null | undefined): string {
  const t = parseBeijing(text);
  return t === null ? '—' : formatDate(t);
}

/** 2024-03-02 00:30 in Beijing time, or the fallback ("—" when not given). */
export function beijingDateTime(
  text: string | null | undefined,
  { fallback = '—' }: { fallback?: string } = {},
): string {
  const t = parseBeijing(text);
  return t === null ? fallback : `${formatDate(t)} ${two(t.hour)}:${two(t.minute)}`;
}

/** The Beijing date of a time value (a Date or milliseconds since the epoch), or "—". */
export function beijingFrom(time: Date | number | null | undefined): string {
  if (time === null || time === undefined) return '—';
  const t = beijingFields(typeof time === 'number' ? time : time.getTime());
  return t === null ? '—' : formatDate(t);
}
