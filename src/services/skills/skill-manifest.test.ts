/*
 * Pins the line rules of the two skill text formats by feeding literal strings to the parsers,
 * with no disk involved. Each table row is one input and its exact outcome, so several odd-looking
 * results are the contract that existing skill folders rely on. The first suite covers both forms
 * of SKILL.md and its refusals; the second covers the permission list, first through the full
 * parse and then at the section extractor beneath it.
 */
import { describe, expect, it } from 'vitest';
import { extractRequiresSection, parsePermissions, SkillManifestParser } from './skill-manifest';

const lines = (...parts: string[]) => parts.join('\n');

// In the row where the block closes inside a line, the search for "---" stops within "title:
// A---B": the block is "title: A", and the body begins at "B" and keeps the later "---" line.
describe('SkillManifestParser.parse', () => {
  // [case, text, folder id, expected name, description, body] or the refusal's message.
  it.each([
    ['frontmatter with title and description', lines('---', 'title: 起名', 'description: 给角色起名', '---', '', '正文'), 'x', ['起名', '给角色起名', '正文']],
    ['the block closes inside a line', lines('---', 'title: A---B', '---', 'body'), 'x', ['A', '', lines('B', '---', 'body')]],
    ['no title and no name: the folder id', lines('---', 'type: guided_flow', '---', 'b'), 'my-skill', ['my-skill', '', 'b']],
    ['title wins over name', lines('---', 'name: N', 'title: T', '---', 'b'), 'x', ['T', '', 'b']],
    ['name without title', lines('---', 'name: N', 'version: 3', '---', 'b'), 'x', ['N', '', 'b']],
    ['an empty title takes the next line', lines('---', 'title:', 'description: D', '---', 'b'), 'x', ['description: D', 'D', 'b']],
    ['an indented key is not found', lines('---', 'name: N', '  title: X', '---', 'b'), 'x', ['N', '', 'b']],
    ['an indented first line is trimmed with the block', lines('---', '  title: X', '---', 'b'), 'x', ['X', '', 'b']],
    ['CR LF line ends', '---\r\ntitle: T\r\ndescription: D\r\n---\r\nb\r\n', 'x', ['T', 'D', 'b']],
    ['heading form', lines('intro', '# 名字', '正文', '> 简介', '更多'), 'x', ['名字', '简介', lines('正文', '更多')]],
    ['a blank quote line leaves the description open', lines('# N', '> ', '> D', '> later'), 'x', ['N', 'D', '> later']],
    ['a further heading is body', lines('# N', '# 二', 'b'), 'x', ['N', '', lines('# 二', 'b')]],
    ['a leading blank line makes the heading form', lines('', '---', '# N'), 'x', ['N', '', '']],
    ['title only', '# 名字', 'x', ['名字', '', '']],
    ['a bare hash', lines('# ', 'b'), 'x', ['', '', 'b']],
    ['blanks only', ' \n\t\n ', 'x', 'SKILL.md 内容不能为空'],
    ['an unclosed block', lines('---', 'title: T', 'body'), 'x', 'frontmatter 未闭合'],
    ['a hash glued to the title', lines('#名字', 'b'), 'x', 'SKILL.md 缺少标题行（# 开头）'],
    ['two hashes', lines('## 名字', 'b'), 'x', 'SKILL.md 缺少标题行（# 开头）'],
  ] as const)('%s', (_, text, id, expected) => {
    if (typeof expected === 'string') {
      // The call is wrapped in a function so that expect can catch the throw; a string argument
      // matches as a substring of the message.
      expect(() => SkillManifestParser.parse(text, id)).toThrow(expected);
      return;
    }
    const [name, description, body] = expected;
    expect(SkillManifestParser.parse(text, id)).toEqual({ id, name, description, body });
  });
});

describe('manifest.yaml requires section', () => {
  // Two paths lead here: no section text at all, as with "requires: [canon.write]", whose own line
  // is never read for entries, and a section such as "# none" that holds text but no "- " entry.
  const defaults = ['canon.read', 'document.read', 'storybeat.read'];
  it.each([
    ['other: x ends the section', lines('requires:', '  - canon.read', '  - document.write', 'other: x', '  - canon.write'), ['canon.read', 'document.write']],
    ['a value on the requires line is ignored', 'requires: [canon.write]', defaults],
    ['no section', 'name: x', defaults],
    ['a section without entries', lines('requires:', '  # none', ''), defaults],
    ['a later requires line is skipped', lines('requires:', '  - canon.write', 'requires:', '\t- storybeat.write'), ['canon.write', 'storybeat.write']],
    ['repeated entries count once', lines('  requires:', '  - canon.write', '  - canon.write'), ['canon.write']],
    ['CR LF entries are trimmed', 'requires:\r\n  - canon.write\r\n', ['canon.write']],
    ['a line of only CR ends the section', lines('requires:', '  - canon.write', '\r', '  - document.write'), ['canon.write']],
  ] as const)('%s', (_, text, expected) => {
    // Order is not part of the result, so both sides are copied and sorted.
    expect([...parsePermissions(text).members].sort()).toEqual([...expected].sort());
  });

  it('refuses the first entry outside the six, by its exact text', () => {
    expect(() => parsePermissions(lines('requires:', '  - Canon.Read', '  - canon.admin'))).toThrow('无效的权限声明: Canon.Read');
  });

  it('gives the section lines trimmed as a whole, none when empty', () => {
    // Only the outer ends are trimmed: the first entry loses its indent while the second keeps its
    // two blanks.
    expect(extractRequiresSection(lines('requires:', '  - a', '', '  - b', 'x: 1'))).toBe('- a\n\n  - b');
    expect(extractRequiresSection(lines('requires:', '   ', 'x'))).toBeNull();
  });
});
