// The tools the assistant's model may call, as it is told about them: wire names, the
// descriptions it reads and the JSON schemas of their arguments. The order is fixed: the
// system prompt and the token estimates read the list as it stands.

import type { JsonObject } from '../../base/json-fields';
import { ToolSpec } from '../ai/provider-messages';

/**
 * Declared `as const` so that the entries stay literal strings and ToolName can be taken from
 * them. Each name is written again as the first argument of its spec below, so a rename has to
 * change both places.
 */
export const toolNames = [
  'file_read',
  'file_outline',
  'file_write',
  'file_edit',
  'file_search',
  'list_dir',
  'word_count',
  'read_chapters',
  'file_rename',
  'file_trash',
  'question',
  'skill_lookup',
  'skill_read_file',
  'web_search',
  'web_fetch',
  'novel_ranking',
] as const;

/**
 * A name added to toolNames joins this union by itself. The project-free set below is built as a
 * Set of ToolName, so a misspelt entry there fails to compile, while its readers may still ask
 * about an arbitrary string.
 */
export type ToolName = (typeof toolNames)[number];

/** The tools offered without an open novel (when their hooks allow them). */
export const projectFreeTools: ReadonlySet<string> = new Set<ToolName>(['skill_lookup', 'skill_read_file', 'web_search', 'web_fetch', 'novel_ranking']);

type PropertyType = 'string' | 'integer' | 'boolean' | 'array' | 'object';

/**
 * One argument of a tool. There is no field for nested properties, defaults or bounds, so such
 * rules can only be put into the description.
 */
interface Property {
  type: PropertyType;
  description: string;
  enum?: readonly string[];
  items?: { type: PropertyType };
}

/**
 * Leaving out `required` makes every argument optional and omits the key altogether, as list_dir
 * does; an empty array would still be written out.
 */
function schema(properties: Record<string, Property>, required?: readonly string[]): JsonObject {
  const props: JsonObject = {};
  for (const [name, property] of Object.entries(properties)) {
    // Optional keys are spread in only when present, so the schema holds no undefined values, and
    // the enum and items are copied so that it shares no array or object with its input.
    props[name] = {
      type: property.type,
      description: property.description,
      ...(property.enum ? { enum: [...property.enum] } : {}),
      ...(property.items ? { items: { ...property.items } } : {}),
    };
  }
  return { type: 'object', properties: props, ...(required ? { required: [...required] } : {}) };
}

/**
 * Shorthands for plain arguments. One that needs an enum or an element type is written out as an
 * object, like `mode` in file_read.
 */
const text = (description: string): Property => ({ type: 'string', description });
const integer = (description: string): Property => ({ type: 'integer', description });
const boolean = (description: string): Property => ({ type: 'boolean', description });

/**
 * The defaults for mode, start and length exist only in the descriptions, so a changed default in
 * the tool has to be changed in this text too.
 */
export const fileReadSpec = new ToolSpec(
  'file_read',
  '读取当前项目里的一个文件，或列出一个目录（mode=list）。path 相对项目根目录。文件比单次能读的上限长时**不会**被硬切：工具会说明还剩多少字符没读、下一次 start 该填多少。',
  schema(
    {
      path: text('相对项目根目录的路径，如 小说资料/人物库.md'),
      mode: { type: 'string', description: '读取文件或列目录，默认 read', enum: ['read', 'list'] },
      start: integer('从第几个字符开始读（默认 0）。接着读上一次没读完的，就填它给的那个 start'),
      length: integer('这次最多读多少字符，默认给满单次上限'),
    },
    ['path'],
  ),
);

/**
 * The character ranges it reports are in the unit that file_read takes as start and length, which
 * is what lets the model fetch a single section.
 */
export const fileOutlineSpec = new ToolSpec(
  'file_outline',
  '只看结构：列出文件里的小标题（Markdown 的 # / ##）和每一节的字符范围。读一份长资料 / 细纲之前先用它看一眼，再只读要用的那一节 —— 比整份读回来省上下文。',
  schema({ path: text('相对项目根目录的路径，如 小说资料/世界观.md') }, ['path']),
);

export const fileWriteSpec = new ToolSpec(
  'file_write',
  '写入或覆盖项目里的一个文件：先给用户看，用户确认之后才保存。用来写章节正文（章节内容/第X章.md）或维护的资料文档（小说资料/*.md）。',
  schema({ path: text('相对项目根目录的路径'), content: text('要写入的完整文本') }, ['path', 'content']),
);

/**
 * new_string is required although it may be empty, so a deletion has to be stated and cannot come
 * from a forgotten argument.
 */
export const fileEditSpec = new ToolSpec(
  'file_edit',
  '修改已有文件里的一小段：old_string 必须与文件里的原文一模一样（空格、换行、全角标点都算），并且只出现一次；要改多处就把 replace_all 设为 true。只给改动的那一段就行。改动同样先给用户看，用户确认之后才生效。',
  schema(
    {
      path: text('相对项目根目录的路径，如 小说资料/世界观.md'),
      old_string: text('要被替换掉的原文片段（必须与文件内容完全一致）'),
      new_string: text('替换成的新文字；传空字符串表示删除这一段'),
      replace_all: boolean('old_string 在文件里出现多次时，是否全部替换，默认 false'),
    },
    ['path', 'old_string', 'new_string'],
  ),
);

/**
 * Matching ignores case here but file_edit compares exactly, so old_string has to come from the
 * returned line and not from the query.
 */
export const fileSearchSpec = new ToolSpec(
  'file_search',
  '在项目的文本文件里搜索，返回在哪个文件、第几行、这一行写了什么。要用 file_edit 改之前，先用它定位。',
  schema(
    {
      query: text('要找的文字（不区分大小写）'),
      path: text('在哪个目录或文件里找，默认整个项目'),
      limit: integer('最多返回几条，默认 30'),
    },
    ['query'],
  ),
);

export const listDirSpec = new ToolSpec(
  'list_dir',
  '列出当前项目某个目录下的文件与子目录。path 为空时列项目根目录。',
  schema({ path: text('相对项目根目录的路径，默认根目录') }),
);

/**
 * Neither argument is required because either one is enough; when both are given, the text is
 * counted and the file is not read.
 */
export const wordCountSpec = new ToolSpec(
  'word_count',
  '数一份文件（或一段文字）有多少中文字。每章有字数要求时（比如 2000 字以上）用它自查，别自己估。',
  schema({ path: text('相对项目根目录的路径，如 章节内容/第1章.md'), text: text('也可以直接给一段文字（给了就不读文件）') }),
);

/**
 * Both ends are included: from 3 to 5 asks for three chapters, though the total budget may end the
 * reply sooner.
 */
export const readChaptersSpec = new ToolSpec(
  'read_chapters',
  '一次读连续的几章（比一章一次 file_read 省往返）。**按总预算读**：放得下的章整章给，绝不把一章劈成两半；放不下就停在那一章前面，并说清楚读到第几章、下一句该怎么调。',
  schema(
    {
      from: integer('起始章号，如 1'),
      to: integer('结束章号（含），如 5'),
      max_chars_per_chapter: integer('单章最多带回多少字符（默认整章；只有某章特别长时才需要填）'),
    },
    ['from', 'to'],
  ),
);

/**
 * `to` is a whole path from the project root and not just a new file name, which is why one tool
 * covers renaming and moving.
 */
export const fileRenameSpec = new ToolSpec(
  'file_rename',
  '给项目里的文件改名 / 移动位置（相对项目根目录）。目标已存在会拒绝；软件自己的目录（.tessaro）不许动。',
  schema({ from: text('原来的路径（相对项目根目录），如 章节内容/第3章.md'), to: text('新的路径（相对项目根目录），如 章节内容/第3章 雨夜.md') }, ['from', 'to']),
);

/** With a host dialog the model just calls; without one it must ask first and pass confirmed. */
export function fileTrashSpec(hostConfirms: boolean): ToolSpec {
  // Both variants share this argument; they differ in the instructions and in whether `confirmed`
  // is required.
  const path = text('要移进回收站的文件路径');
  if (hostConfirms) {
    return new ToolSpec(
      'file_trash',
      '把一个文件移进项目的回收站（**不是真删**，能捞回来）。直接调用就行 —— **界面上会弹一次确认窗**，用户点了同意才会真的移走；用户不同意时工具会告诉你，别再重复调用。',
      schema({ path, confirmed: boolean('可省略：界面上会弹确认窗（这一项只在没有界面的宿主里才需要）') }, ['path']),
    );
  }
  // The schema can only demand that `confirmed` is present; a false would fit it too, so the
  // description has to say that it must be true.
  return new ToolSpec(
    'file_trash',
    '把一个文件移进项目的回收站（**不是真删**，能捞回来）。⚠️ 必须先问用户：先用 question 工具问清楚、得到同意，再调用本工具并传 confirmed: true；没传就拒绝执行。',
    schema({ path, confirmed: boolean('用户是否已经同意删除（必须先问过）') }, ['path', 'confirmed']),
  );
}

/**
 * The range of 2 to 4 options is stated in words only; the schema itself fixes just that each
 * option is a string.
 */
export const questionSpec = new ToolSpec(
  'question',
  '在执行过程中向用户提问：澄清偏好、确认方向或提供选项。',
  schema(
    {
      question: text('要问用户的问题'),
      options: { type: 'array', description: '可选项（2-4 个），可为空表示开放回答', items: { type: 'string' } },
    },
    ['question'],
  ),
);

export const skillLookupSpec = new ToolSpec(
  'skill_lookup',
  '按名称或 ID 加载一个写作技能（Skill）的正文，获取其详细工作流程。',
  schema({ skill_name: text('Skill 名称或 ID') }, ['skill_name']),
);

/**
 * The path is relative to the skill and not to the project root as in the file tools, so
 * skill_name has to be passed again with each call.
 */
export const skillReadFileSpec = new ToolSpec(
  'skill_read_file',
  '按相对路径读取一个技能附带的文件（如 references/55-rules-deep-dive.md）。技能正文（skill_lookup 拿到的 SKILL.md）里写着「参见 references/xxx.md」时用它。只读。',
  schema({ skill_name: text('Skill 名称或 ID'), path: text('附属文件的相对路径，如 references/xxx.md') }, ['skill_name', 'path']),
);

export const webSearchSpec = new ToolSpec(
  'web_search',
  '联网搜索最新的、或你不知道的事实，返回标题、链接和摘要。用到的内容必须注明来源。用户没有打开「联网搜索」时，工具会直接告诉你。',
  schema({ query: text('搜索关键词'), limit: integer('最多几条，默认 6') }, ['query']),
);

export const webFetchSpec = new ToolSpec(
  'web_fetch',
  '打开一个网页并读成纯文本（先用 web_search 拿到链接再打开它）。',
  schema({ url: text('http/https 开头的完整网址') }, ['url']),
);

/**
 * Board keys come from a call with endpoint=ranks, so picking a particular board can take two
 * calls. The keys of `params` are listed only in its description, since a Property cannot describe
 * nested fields.
 */
export const novelRankingSpec = new ToolSpec(
  'novel_ranking',
  '查网文排行榜摘要：番茄小说和起点中文网的榜单（书名、作者、分类、热度、字数、名次），来自软件自己的服务器，每天更新，保留最近 20 天。' +
    'platform（fanqie / qidian）和 board（从 endpoint=ranks 拿到的榜单键）选定一个榜；不给时默认是番茄新书榜（top）和番茄阅读榜（rank_top）。' +
    '起点的九个榜没有分类维度，番茄的榜需要 category_id。' +
    'endpoint 可选 top、books、stats、categories、ranks、rank_top、rank_count，其中 books、stats、rank_count 只会回答数据源不可用。' +
    '数据源不可用时，工具会改用联网搜索去找公开榜单。',
  schema(
    {
      endpoint: text('API 端点名称'),
      params: {
        type: 'object',
        description: '查询参数：platform（fanqie / qidian）、board（榜单键）、category_id 或 categoryId（分类）、date（YYYY-MM-DD，只能是最近 20 天）、limit（条数）',
      },
    },
    ['endpoint'],
  ),
);
