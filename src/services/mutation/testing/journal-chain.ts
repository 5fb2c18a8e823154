// Test helper: checks a change journal's text line by line: numbered from 1 without gaps,
// each line's payload hash over its payload, and each previous-line hash over the line before
// (64 zeros for the first). Answers the problems found, none for a sound journal.

import { sha256Hex } from '../../../core/utils/digest';
import { genesisHash } from '../../../core/file-system/json-lines';

export function journalChainProblems(text: string): string[] {
  const problems: string[] = [];
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  else if (text !== '') problems.push('the journal does not end with LF');
  let previousLine: string | undefined;
  lines.forEach((line, index) => {
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(line) as Record<string, unknown>;
    } catch {
      problems.push(`line ${index + 1} is not JSON: ${line.slice(0, 60)}`);
      return;
    }
    if (json.sequence !== index + 1) problems.push(`line ${index + 1} has sequence ${String(json.sequence)}`);
    if (json.payload_hash !== sha256Hex(JSON.stringify(json.payload))) problems.push(`line ${index + 1} has a wrong payload hash`);
    const expected = previousLine === undefined ? genesisHash : sha256Hex(previousLine);
    if (json.previous_event_hash !== expected) problems.push(`line ${index + 1} does not chain to the line before`);
    previousLine = line;
  });
  return problems;
}
