/*
 * Pins down the naming tool from the parsing of single lines up to a whole dialog session. The
 * parser, prompt and message tests call pure functions with fixed input. The session test runs a
 * real QuickChat over a recording provider, so it can check both the state and the requests sent.
 * Its steps share one session and one provider and depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AIException } from '../../core/errors/ai-exception';
import { QuickChat } from '../../services/quick-tools/quick-chat';
import { RecordingProvider } from '../../services/quick-tools/testing/recording-provider';
import { namingBatchNotice, namingCategories, namingCopyText, namingErrorMessage, namingSystemPrompt, namingUserPrompt, parseNamingCandidates } from './naming';
import { NamingSession } from './naming-session';
import golden from './testdata/naming-system-prompt.txt?raw';

const place = namingCategories.find((c) => c.id === 'place')!;

describe('naming parser', () => {
  it.each([
    ['1. 林砚｜书卷气重，砚台意象，显沉稳', { name: '林砚', note: '书卷气重，砚台意象，显沉稳' }],
    ['**沈听澜** —— 名取听澜，清冷里带点书卷气', { name: '沈听澜', note: '名取听澜，清冷里带点书卷气' }],
    ['- 《青冥剑》：以天色为锚', { name: '青冥剑', note: '以天色为锚' }],
    ['好的，以下是为你起的名字：', null],
    ['玄霄', { name: '玄霄', note: '' }],
    ['一二三四五六七八九十一二三', null],
    ['：名字', { name: '名字', note: '' }],
    ['```', null],
    ['## 人名', null],
    ['3) 云岫 | 山间云气', { name: '云岫', note: '山间云气' }],
    ['青岚 - 取青山岚气', { name: '青岚', note: '取青山岚气' }],
  ])('%s', (line, expected) => {
    // Each row is a whole one-line answer. "：名字" has its separator at position 0, which doesn't
    // split, so it is read as a bare name and loses the colon; the row of 13 characters is one
    // over the limit for a bare name.
    expect(parseNamingCandidates(line).candidates).toEqual(expected === null ? [] : [expected]);
  });

  it('keeps 20 names, counts the dropped and the duplicates (a dropped name still counts as seen), and words the notice', () => {
    // Names 名0 to 名24 are all different, so 20 are kept and the last 5 dropped.
    const lines = Array.from({ length: 25 }, (_, i) => `名${i}｜说明${i}`);
    const over = parseNamingCandidates(lines.join('\n'));
    expect(over.candidates).toHaveLength(20);
    expect(over.droppedCount).toBe(5);
    expect(namingBatchNotice(over)).toBe('这次多给了 5 个，只留前 20 个。');
    // 名0 was kept and 名24 was dropped, yet both repeats count as duplicates, so droppedCount stays
    // at 5.
    const both = parseNamingCandidates([...lines, '名0｜又一次', '名24｜被丢的又来'].join('\n'));
    expect([both.duplicateCount, both.droppedCount]).toEqual([2, 5]);
    expect(namingBatchNotice(both)).toBe('去掉 2 个重复的；这次多给了 5 个，只留前 20 个。');
    expect(namingBatchNotice(parseNamingCandidates('甲\n乙'))).toBeNull();
  });
});

describe('naming prompts and texts', () => {
  it('sends the fixed system prompt, byte for byte', () => {
    // The prompt has no final line break, so one at the end of the stored text is removed before
    // comparing.
    expect(namingSystemPrompt).toBe(golden.replace(/\n$/, ''));
  });

  it('writes six lines with a book and five without, each ending with a line break', () => {
    const female = namingCategories[1]!;
    expect(namingUserPrompt(female, ' 清冷 ', ' 长夜 ')).toBe(
      `【类型】女性名字\n【这一类要什么】${female.wants}\n【字数习惯】全名 2~3 字（姓 + 单字名或双字名）\n【补充要求】清冷\n【用在哪儿】我正在写《长夜》，名字要和这本书的气质搭得上。\n现在按系统提示里的规矩，直接给候选清单。\n`,
    );
    const without = namingUserPrompt(female, '  ', '  ');
    // Five lines that each end with a break split into six parts, the last one empty.
    expect(without.split('\n')).toHaveLength(6);
    expect(without).toContain('【补充要求】（没给，按类型自己拿主意）\n');
    expect(without).not.toContain('【用在哪儿】');
  });

  it('copies a batch as a header and numbered lines without a final line break', () => {
    expect(namingCopyText([{ name: '雾川', note: '雾气笼罩的河谷' }, { name: '石门', note: '' }], place, ' 古风 ')).toBe('【地名】（补充要求：古风）\n1. 雾川｜雾气笼罩的河谷\n2. 石门');
  });

  // The time-out has its own wording, whatever message it carries. In the second row nothing is
  // left once the label is removed, so the general text appears.
  it.each([
    [new AIException({ type: 'timeout', message: '等太久', retryable: true }), '等太久没等到回应，可以点「生成名字」再试一次。'],
    [new Error('Exception:'), '这次没生成出来，可以点「生成名字」再试一次。'],
    [new Error(' AIException: 额度不够 '), '额度不够'],
  ])('words the failure %#', (error, text) => {
    expect(namingErrorMessage(error)).toBe(text);
  });
});

describe('NamingSession', () => {
  it('keeps the old batch on an empty answer, clears it for another kind, and drops an answer that arrives after closing', async () => {
    const provider = new RecordingProvider('甲｜说明一\n乙｜说明二', '好的，以下是为你起的名字：');
    const session = new NamingSession(new QuickChat({ currentProvider: () => provider, skillPrompt: async () => null }).ask, '书名');
    await session.generate();
    // Without a chosen kind the session refuses before calling the model, hence no recorded
    // request.
    expect(session.error).toBe('先选一个类型，再点「生成名字」。');
    expect(provider.requests).toHaveLength(0);
    session.selectCategory(place);
    await session.generate();
    expect(session.batch?.result.candidates.map((c) => c.name)).toEqual(['甲', '乙']);
    expect(provider.requests[0]).toMatchObject({ maxTokens: 2048, temperature: 0.7, purpose: 'tool_naming' });
    await session.generate();
    // The second answer is only an opening phrase, which parses to no candidates: the error is set
    // and the earlier batch stays.
    expect(session.error).toBe('这次没给出清单（大概跑题了），点「生成名字」再试一次。');
    expect(session.batch?.result.candidates).toHaveLength(2);
    session.selectCategory(namingCategories[0]!);
    expect([session.batch, session.error]).toEqual([null, null]);

    // Holds the resolver of the pending answer, so the test decides when the reply arrives.
    let release!: (text: string) => void;
    provider.answer(() => new Promise((resolve) => (release = resolve)));
    const running = session.generate();
    // Two requests were made before, since the refused call sent none. Waiting for the third
    // ensures that the model call has begun before the session closes.
    await expect.poll(() => provider.requests.length).toBe(3);
    session.close();
    release('丙｜说明');
    await running;
    // The late answer would parse to one candidate, so a batch that is still null shows it was
    // dropped.
    expect(session.batch).toBeNull();
  });
});
