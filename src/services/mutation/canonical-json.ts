// The canonical JSON of the change protocol: compact, keys sorted by UTF-16 code units, and a
// string escaping of its own. Journals written today are verified against these bytes later,
// so the form must never drift: it escapes only the quote, the backslash and the control
// characters below U+0020 (with lower-case hex), and writes everything else as it is, "/"
// and DEL included. Unpaired surrogates are written raw too, so the UTF-8 encoding before
// hashing turns each into U+FFFD. `JSON.stringify` differs (it escapes lone surrogates), so
// it must not stand in for this. The client configuration's canonical form is another
// function with other rules; the two are kept apart on purpose.

import { isJsonObject } from '../../base/json-fields';
import { compareCodeUnits } from '../../base/text';

const shortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function writeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const short = shortEscapes[unit];
    if (short !== undefined) out += short;
    else if (unit < 0x20) out += `\\u${unit.toString(16).padStart(4, '0')}`;
    else out += text[i];
  }
  return out + '"';
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Canonical JSON cannot hold the number ${value}`);
  // The shortest text that reads back as the same value; integers as plain digits. A number
  // read from JSON does not remember whether it was written "2" or "2.0", so integral values
  // are always written as integers (the payloads hold only integers).
  return String(value);
}

/** The canonical JSON text of a decoded JSON value. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') return writeNumber(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') return writeString(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort(compareCodeUnits);
    return `{${keys.map((key) => `${writeString(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return writeString(String(value));
}
