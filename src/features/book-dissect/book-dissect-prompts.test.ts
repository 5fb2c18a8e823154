/*
 * Compares the built prompts with texts written out in full, so a changed character, line break or
 * heading in the builders fails a test. The single and the batch form have a golden each, and the
 * cases around the user's own book start from the same inputs. A change of wording has to be made
 * both here and in the builders.
 */
import { describe, expect, it } from 'vitest';
import { bookDissectSystemPrompt, buildBatchOutlinePrompt, buildChapterOutlinePrompt } from './book-dissect-prompts';

const systemGolden = `你是资深网文编辑，专门做"拆书"：把给你的正文拆成能直接拿去写下一章的章节细纲，并顺手把这批资料撑得住的世界观整理出来 —— 两样都要在**这一次**输出里写完。
硬要求：
1. 只依据给你的正文，一个字都不许编造；正文里看不清、缺失的地方，直接写「原文缺失」；世界观那几栏在正文里查无实据，就写「没提到」，不许拿常识、同类作品或自己的想象补上。
2. 专有名词（人名、地名、门派、功法、法宝、境界、组织）必须与正文完全一致，不许改写，不许换同义词。
3. 一律用中文；严格按 user 里给的结构输出，小标题与章号、章标题原样照抄，不许写前言后语、不许加代码块。
4. 每条都要"能照着往下写"：写清谁做了什么、为什么、结果如何，不许写"剧情推进""人物登场"这种空话。
5. 正文可能被截断：哪一章明显没写完，就在那一章里点一句"正文被截断"，后面的情节**不许猜**。
6. 世界观只写这几章正文撑得住的结论；前后对不上的地方如实写"前后不一致"，不许自己抹平。`;

/**
 * In the header, 12 is the `bodyChars` passed in, while 5 is the measured length of the cut body.
 */
const singleGolden = `【要拆的书】《斗破苍穹》（来源：爱曲小说）
【这一章】1、陨落的天才
【正文（原文共 12 字，已截断，只用了前 5 字）】
萧炎抬头看

【我手头的书】《雾城》—— 这一条只影响「下一章可以怎么接」和「这几章的走向与伏笔」那两栏的取舍，其它栏目必须严格照上面这本参考书的原文写。

请严格按下面的结构输出（小标题原样保留）：
## 一句话概括
（40 字以内，写清这一章最核心的那件事）
## 章节大纲
（按情节先后 5~10 条，每条 20~60 字，写清"谁—做了什么—结果"）
## 主线推进
（这一章把主线推到了哪一步；只是过场就写"本章是过场"）
## 人物与关系变化
（一行一个：人物 — 这一章里的地位 / 关系 / 态度变化）
## 爽点与情绪
（爽点 / 钩子落在哪，读者会在哪一句被抓住）
## 伏笔与回收
（埋了什么、回收了什么；没有就写"本章无"）
## 下一章可以怎么接
（2~4 条可行走向，并标出最推荐的一条与理由）
上面那部分写完，接着给**这几章**一份世界观（同一次输出里写完，中间不要空话过渡）：
## 世界观
## 世界背景
（这几章能看出的世界底色：时代 / 大环境 / 明暗两条线；看不出来就照实写「没提到」）
## 力量体系与境界
（等级 / 境界 / 功法体系，以及彼此的高低关系；正文没提到就照实写「没提到」）
## 势力与组织
（门派 / 家族 / 组织 / 阵营，一行一个：名字 — 这几章里干了什么）
## 重要人物
（一行一个：人名 — 身份 / 立场 / 这几章里的变化；名字必须与正文一字不差）
## 地理与场景
（地名 / 场景，一行一个：名字 — 这几章里发生过什么；没提到就照实写「没提到」）
## 规则与禁忌
（世界运行的规矩 / 代价 / 禁忌；正文没写到的**不许替它补**）
## 这几章的走向与伏笔
（这几章把故事推到了哪一步、埋了什么、回收了什么 —— 只写这几章的范围）`;

/**
 * Chapters are numbered by their place in the run, so the book's seventh and ninth chapters appear
 * as 1 and 2.
 */
const batchGolden = `【要拆的书】《雾城旧事》（来源：本地上传）
【这一批】这本书的 2 章 —— 一次拆完：这 2 章的细纲 + 一份世界观都要在**这一次**输出里写完。
【资料】下面是这一批每一章的正文（原文照抄，专有名词一字不改）；哪一章被截断了都在那一章上面写明。

## 第 1 章 · 第七章 雨夜
【正文（共 6 字）】
雨下了一夜。

## 第 2 章 · 第九章 来信
【正文（共 7 字）】
第一行
第二行

请严格按下面的结构输出（小标题原样保留；章号与章标题**照抄**，别改写、别合并、别漏章；查无实据就写「原文缺失」/「没提到」）：
## 第 1 章 · 第七章 雨夜
- 一句话：（40 字以内，写清这一章最核心的那件事）
- 细纲：（3~6 条，每条一句"谁—做了什么—结果"）
- 人物与关系：（一行一个：人物 — 这一章里的地位 / 关系 / 态度变化）
- 爽点与伏笔：（爽点 / 钩子落在哪；埋了什么、回收了什么）

## 第 2 章 · 第九章 来信
- 一句话：（40 字以内，写清这一章最核心的那件事）
- 细纲：（3~6 条，每条一句"谁—做了什么—结果"）
- 人物与关系：（一行一个：人物 — 这一章里的地位 / 关系 / 态度变化）
- 爽点与伏笔：（爽点 / 钩子落在哪；埋了什么、回收了什么）

上面那部分写完，接着给**这几章**一份世界观（同一次输出里写完，中间不要空话过渡）：
## 世界观
## 世界背景
（这几章能看出的世界底色：时代 / 大环境 / 明暗两条线；看不出来就照实写「没提到」）
## 力量体系与境界
（等级 / 境界 / 功法体系，以及彼此的高低关系；正文没提到就照实写「没提到」）
## 势力与组织
（门派 / 家族 / 组织 / 阵营，一行一个：名字 — 这几章里干了什么）
## 重要人物
（一行一个：人名 — 身份 / 立场 / 这几章里的变化；名字必须与正文一字不差）
## 地理与场景
（地名 / 场景，一行一个：名字 — 这几章里发生过什么；没提到就照实写「没提到」）
## 规则与禁忌
（世界运行的规矩 / 代价 / 禁忌；正文没写到的**不许替它补**）
## 这几章的走向与伏笔
（这几章把故事推到了哪一步、埋了什么、回收了什么 —— 只写这几章的范围）`;

describe('book dissection prompts', () => {
  it('has the eight-line system text', () => {
    expect(bookDissectSystemPrompt).toBe(systemGolden);
  });

  it('builds the one-chapter text with a cut body and the own book line', () => {
    // The blanks around the own title must be gone inside the book marks.
    const text = buildChapterOutlinePrompt({ body: '萧炎抬头看', bodyChars: 12, bookTitle: '斗破苍穹', chapterTitle: '1、陨落的天才', source: '爱曲小说', truncated: true, ownBookTitle: ' 雾城 ' });
    expect(text).toBe(singleGolden);
  });

  it('leaves the own book line and its empty line out when no novel is open', () => {
    const common = { body: '萧炎抬头看', bodyChars: 12, bookTitle: '斗破苍穹', chapterTitle: '1、陨落的天才', source: '爱曲小说', truncated: true };
    // Removes the own book line with the two line breaks before it; the two after it stay, so one
    // empty line still separates the body from the structure.
    const expected = singleGolden.replace(/\n\n【我手头的书】[^\n]*/, '');
    expect(buildChapterOutlinePrompt({ ...common, ownBookTitle: null })).toBe(expected);
    // A title of only blanks, the ideographic space included, counts as no title.
    expect(buildChapterOutlinePrompt({ ...common, ownBookTitle: ' \u3000' })).toBe(expected);
  });

  it('builds the batch text with run positions and uncut bodies', () => {
    // The header prints `bodyChars` as given, 7 for the second record, and the line break ending
    // that body is trimmed away.
    const records = [
      { body: '雨下了一夜。', bodyChars: 6, order: 1, title: '第七章 雨夜', truncated: false },
      { body: '第一行\n第二行\n', bodyChars: 7, order: 2, title: '第九章 来信', truncated: false },
    ];
    expect(buildBatchOutlinePrompt({ bookTitle: '雾城旧事', records, source: '本地上传', ownBookTitle: undefined })).toBe(batchGolden);
    const withOwn = buildBatchOutlinePrompt({ bookTitle: '雾城旧事', records, source: '本地上传', ownBookTitle: '雾城' });
    // The excerpt begins with the last body line, which fixes the place of the own book line:
    // once, after all the chapters and before the structure. The columns it names differ from
    // those of the single form.
    expect(withOwn).toContain('第二行\n\n【我手头的书】《雾城》—— 这一条只影响「爽点与伏笔」和「这几章的走向与伏笔」的取舍，别的栏目必须严格照上面这几章的正文写。\n\n请严格按');
  });
});
