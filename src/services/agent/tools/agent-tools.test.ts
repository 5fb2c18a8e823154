/*
 * Checks the text shown while a tool runs and the flags and time limit it is scheduled by, read
 * from the registry's definitions, with the unknown-tool traits standing in for a name the
 * registry lacks.
 */
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../platform/node/testing';
import { call, registryFor } from '../testing/tool-registry-fixture';
import { unknownToolTraits } from './agent-tool';

const temp = useTempDir();

function traitsOf(name: string) {
  return registryFor(temp.path).registry.tool(name) ?? unknownToolTraits(name);
}

describe('agent tools', () => {
  // The web address has 20 characters before the run of "a", so its expected label is cut after
  // 40.
  it.each([
    ['file_read', { path: ' 章节内容/第1章.md ' }, '读取 章节内容/第1章.md'],
    ['file_search', { path: '', query: '林风' }, '搜索「林风」'],
    ['web_fetch', { url: 'https://example.com/' + 'a'.repeat(50) }, '打开网页 https://example.com/' + 'a'.repeat(20) + '…'],
    ['question', { question: '删吗' }, '向你提问'],
    ['skill_read_file', { skill_name: '写作' }, 'skill_read_file 写作'],
    ['file_trash', {}, 'file_trash'],
  ])('labels a running %s call', (name, args, label) => {
    const running = call(name, args);
    expect(traitsOf(running.name).label(running.arguments)).toBe(label);
  });

  // The two flags are not opposites: file_rename is neither read-only nor counted as a write. A
  // null limit leaves question free to wait for the user.
  it.each([
    ['file_read', true, false, 10_000],
    ['file_edit', false, true, 10_000],
    ['file_rename', false, false, 10_000],
    ['file_trash', false, false, null],
    ['question', false, false, null],
    ['read_chapters', true, false, 10_000],
    ['novel_ranking', true, false, 20_000],
    ['web_fetch', true, false, 20_000],
    ['no_such_tool', false, false, 10_000],
  ])('schedules %s: read-only %s, counts as a write %s, time limit %s', (name, readOnly, writes, timeoutMs) => {
    expect(traitsOf(name)).toMatchObject({ readOnly, writes, timeoutMs });
  });
});
