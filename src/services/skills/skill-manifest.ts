// The text format of a skill folder: `SKILL.md` (a display name, a one-line description and
// the prompt body, in a frontmatter form or a heading form) and the `requires:` list of
// `manifest.yaml`. Both are read with their own line rules, never by a YAML or front-matter
// library: the rules (a block that closes inside a line, a key that takes the next line) are
// what existing skill folders rely on. Pure: nothing here touches a file.

import { trimUnicode } from '../../base/text';
import { FormatError } from '../../core/errors/format-error';

/** A skill's parsed `SKILL.md`. The id is the folder's name, never read from the file. */
export interface SkillManifest {
  readonly id: string;
  readonly name: string;
  /** Empty when the file gives none. */
  readonly description: string;
  /** The prompt text, trimmed at both ends. */
  readonly body: string;
}

export const emptySkillText = 'SKILL.md 内容不能为空';
export const unclosedFrontmatterText = 'frontmatter 未闭合';
export const missingTitleText = 'SKILL.md 缺少标题行（# 开头）';
export const invalidPermissionPrefix = '无效的权限声明: ';

/** The first value of `key:` starting a line of the block; `\s*` may cross a line break, so an empty value takes the next line. */
function frontmatterValue(block: string, key: string): string | null {
  const match = new RegExp(`^${key}:\\s*(.+)$`, 'm').exec(block);
  return match === null ? null : trimUnicode(match[1]!);
}

function parseFrontmatter(text: string, id: string): SkillManifest {
  // The block closes at the first "---" after the opening one, even in the middle of a line.
  const close = text.indexOf('---', 3);
  if (close < 0) throw new FormatError(unclosedFrontmatterText);
  const block = trimUnicode(text.slice(3, close));
  const body = trimUnicode(text.slice(close + 3));
  // `type`, `genre`, `flow_definition`, `requires_tools` and `version` are recognised keys
  // of the block, but nothing of them changes how a skill behaves.
  const name = frontmatterValue(block, 'title') ?? frontmatterValue(block, 'name') ?? id;
  return { id, name, description: frontmatterValue(block, 'description') ?? '', body };
}

function parseHeading(text: string, id: string): SkillManifest {
  const lines = text.split('\n');
  const titleAt = lines.findIndex((line) => line.startsWith('# '));
  if (titleAt < 0) throw new FormatError(missingTitleText);
  const name = trimUnicode(lines[titleAt]!.slice(2));
  let description = '';
  let body = '';
  for (const line of lines.slice(titleAt + 1)) {
    // Until a quote line with text sets the description, every quote line is taken for it.
    if (description === '' && line.startsWith('> ')) {
      description = trimUnicode(line.slice(2));
      continue;
    }
    body += line + '\n';
  }
  return { id, name, description, body: trimUnicode(body) };
}

export const SkillManifestParser = Object.freeze({
  /**
   * The manifest of a `SKILL.md` text in the folder `id`: the frontmatter form when the text
   * begins with "---", else the heading form. Throws a `FormatError` with one of the three
   * messages above; never gives a partial record.
   */
  parse(text: string, id: string): SkillManifest {
    if (trimUnicode(text) === '') throw new FormatError(emptySkillText);
    return text.startsWith('---') ? parseFrontmatter(text, id) : parseHeading(text, id);
  },
});

/** What a skill may ask to touch, by its wire string. Declared and checked for validity only. */
export const SkillPermission = Object.freeze({
  canonRead: 'canon.read',
  canonWrite: 'canon.write',
  documentRead: 'document.read',
  documentWrite: 'document.write',
  storybeatRead: 'storybeat.read',
  storybeatWrite: 'storybeat.write',
  /** The member with this wire string; a `FormatError` for any other text. */
  fromString(text: string): SkillPermissionValue {
    if (!permissionValues.has(text)) throw new FormatError(invalidPermissionPrefix + text);
    return text as SkillPermissionValue;
  },
});

export type SkillPermissionValue = 'canon.read' | 'canon.write' | 'document.read' | 'document.write' | 'storybeat.read' | 'storybeat.write';

const permissionValues: ReadonlySet<string> = new Set<SkillPermissionValue>([
  'canon.read',
  'canon.write',
  'document.read',
  'document.write',
  'storybeat.read',
  'storybeat.write',
]);

/** A set of permissions, each at most once. */
export class PermissionSet {
  private constructor(readonly members: ReadonlySet<SkillPermissionValue>) {}

  /** Reading the three kinds of material, which a skill without a declaration gets. */
  static defaultLightweight(): PermissionSet {
    return new PermissionSet(new Set(['canon.read', 'document.read', 'storybeat.read']));
  }

  /** The permissions named; fails at the first text outside the six, as `SkillPermission.fromString` does. */
  static fromStrings(texts: readonly string[]): PermissionSet {
    return new PermissionSet(new Set(texts.map((text) => SkillPermission.fromString(text))));
  }

  has(permission: SkillPermissionValue): boolean {
    return this.members.has(permission);
  }
}

/**
 * The lines of the `requires:` section of a `manifest.yaml` text, each followed by "\n" and
 * trimmed as a whole; null when there is no section or it trims to nothing. The section
 * holds the lines after the first "requires:" line that are empty or begin with a blank or a
 * tab; a later "requires:" line is skipped; any other line ends it.
 */
export function extractRequiresSection(text: string): string | null {
  const lines = text.split('\n');
  const opens = (line: string) => line.replace(/^\s+/, '').startsWith('requires:');
  const start = lines.findIndex(opens);
  if (start < 0) return null;
  let section = '';
  for (const line of lines.slice(start + 1)) {
    if (opens(line) && !(line.startsWith(' ') || line.startsWith('\t'))) continue;
    if (line !== '' && !line.startsWith(' ') && !line.startsWith('\t')) break;
    section += line + '\n';
  }
  const trimmed = trimUnicode(section);
  return trimmed === '' ? null : trimmed;
}

/**
 * The permissions a `manifest.yaml` text declares: its `requires:` entries ("- canon.read"),
 * or the default set when it has none. Throws a `FormatError` naming the first entry that is
 * not one of the six wire strings (case-sensitive).
 */
export function parsePermissions(text: string): PermissionSet {
  const section = extractRequiresSection(text);
  if (section === null) return PermissionSet.defaultLightweight();
  const entries = [...section.matchAll(/^\s*-\s*(.+)$/gm)].map((match) => trimUnicode(match[1]!));
  return entries.length === 0 ? PermissionSet.defaultLightweight() : PermissionSet.fromStrings(entries);
}
