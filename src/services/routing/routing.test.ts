/*
 * Checks how the keyword router picks a rule, and how the experience journal's search reads and
 * filters its JSON Lines file. The routing tests hand messages to an engine and compare the chosen
 * rule, its score and its evidence; routing changes no engine state, so several of them share one
 * engine. The journal tests write the file through the real Node file system in a temporary folder
 * and then search it, so what a search answers depends on the bytes on disk. The helper `line`
 * builds a valid record, which a case then spoils or varies in a field or two.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { ExperienceEntry, ExperienceJournal } from './experience-journal';
import { RouteDimension, RouteEngine, RouteRule, WorkflowEntry, defaultRouteRules } from './route-engine';

describe('RouteEngine', () => {
  const engine = new RouteEngine(defaultRouteRules());

  // With weights 0.5, 0.3 and 0.2, "继续" hits scene and input scope: 0.7 of 1.0 passes the
  // threshold of 0.6. "写" hits intent alone, 0.3, and gives null. "续写" matches two intent
  // keywords, which adds two evidence items but counts the 0.3 once, so the score stays 1.00.
  it.each<[string, string | null, string | null, string[]]>([
    ['继续', 'smart-continuation', '0.70', ['scene:继续', 'inputScope:继续']],
    ['续写', 'smart-continuation', '1.00', ['scene:续写', 'intent:续写', 'intent:写', 'inputScope:续写']],
    ['写', null, null, []],
    // The two polishing rules need a selection, which a message never has.
    ['请润色并修改这段', null, null, []],
    ['去ai味', null, null, []],
    ['今天天气不错', null, null, []],
  ])('"%s" routes to %s', (message, id, score, evidence) => {
    const result = engine.route(message);
    expect(result?.rule.entry.id ?? null).toBe(id);
    // Rounded to two decimals because the score is a quotient of floating-point sums; a null
    // result skips `toFixed` and stays null.
    expect(result?.score.toFixed(2) ?? null).toBe(score);
    expect(result?.evidence ?? []).toEqual(evidence);
  });

  it('matches Latin keywords in any letter case and keeps the keyword as written in the evidence', () => {
    const dimension = new RouteDimension('scene', 'deai', ['AI味'], 1, false);
    // Called directly because `route` skips the built-in rule that holds this keyword. The method
    // lowers the keyword but expects a message that is already lowered.
    expect(engine._matchedKeys(dimension, '去ai味')).toEqual(['scene:AI味']);
  });

  it('on equal scores the earlier rule wins; a rule without dimensions is never chosen', () => {
    const make = (id: string, keywords: string[]) => new RouteRule(new WorkflowEntry(id, id), keywords.length === 0 ? [] : [new RouteDimension('scene', 'v', keywords, 1, false)]);
    // The empty rule stands first on purpose. Its total weight is 0, and 0/0 would be NaN, which
    // fails neither the threshold test nor loses to a later score, so it would win if `route` did
    // not skip it.
    const tied = new RouteEngine([make('empty', []), make('first', ['甲']), make('second', ['甲'])]);
    expect(tied.route('甲')?.rule.entry.id).toBe('first');
    expect(new RouteEngine([make('empty', [])]).route('甲')).toBeNull();
  });

  it('the rules handed in are copied and cannot be changed through the engine', () => {
    const rules = defaultRouteRules();
    const copy = new RouteEngine(rules);
    // Shortens the caller's array after construction; the engine still holds three rules because
    // its constructor spreads the list into a new one.
    rules.pop();
    expect(copy.rules).toHaveLength(3);
    expect(Object.isFrozen(copy.rules)).toBe(true);
  });
});

describe('ExperienceJournal.search', () => {
  const temp = useTempDir();
  const { fs } = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });
  // `fields` is spread last, so a case can override a default. A field set to undefined is dropped
  // by `JSON.stringify`, which is how the "no-scene" line loses its scene.
  const line = (fields: Record<string, unknown>) => JSON.stringify({ id: 'x', scene: '起名', userMessage: '起名', outcome: 'completed', ...fields });

  it('a missing file gives nothing and leaves the created folder in place', async () => {
    // Neither of the two nested folders is written by the test, so the directory found afterwards
    // comes from the journal.
    const journal = new ExperienceJournal({ fs, folder: `${temp.path}/tessaro_data/experience` });
    expect(await journal.search('起名')).toEqual([]);
    expect((await fs.stat(journal.folder)).kind).toBe('directory');
  });

  it('skips every line that is no entry and sorts the rest newest first, undated last', async () => {
    const journal = new ExperienceJournal({ fs, folder: temp.path });
    // Good lines stand between and after the bad ones, so a bad line must be skipped without
    // ending the read: "mid" comes last, behind "{not json". The scene "起名字" contains the searched
    // text but is not equal to it, and is left out.
    await fs.writeText(
      journal.filePath,
      [
        line({ id: 'undated', summary: '无日期' }),
        '',
        '   ',
        line({ id: 'ancient', createdAt: '0001-01-01T00:00:00Z' }),
        line({ id: 'new', createdAt: '2025-01-01T00:00:00Z', outputGateResult: 'pass', nodeChain: ['a', 'b'] }),
        line({ id: 'bad-outcome', outcome: 'skipped' }),
        line({ id: 'bad-chain', nodeChain: ['a', 1] }),
        line({ id: 'bad-summary', summary: 3 }),
        line({ id: 'bad-time', createdAt: 'yesterday' }),
        line({ id: 'no-scene', scene: undefined }),
        line({ id: 'other-scene', scene: '起名字' }),
        '[1,2]',
        '{not json',
        line({ id: 'mid', createdAt: '2024-06-01T12:00:00+08:00', outcome: 'miss' }),
      ].join('\r\n'),
    );
    const found = await journal.search('起名');
    // "ancient" carries a real date in year 1 and must still come before "undated", so a missing
    // time may not be treated as merely a very early one.
    expect(found.map((entry) => entry.id)).toEqual(['new', 'mid', 'ancient', 'undated']);
    expect(found[3]!.summary).toBe('无日期');
    expect(found[0]!.toJson()).toEqual({
      id: 'new',
      scene: '起名',
      userMessage: '起名',
      outcome: 'completed',
      summary: '',
      nodeChain: ['a', 'b'],
      outputGateResult: 'pass',
      createdAt: '2025-01-01T00:00:00.000Z',
    });
  });

  it('finds a scene however its line escapes it, and not in another field', async () => {
    const journal = new ExperienceJournal({ fs, folder: temp.path });
    await fs.writeText(
      journal.filePath,
      [
        '{"id":"ascii-escaped","scene":"\\u8d77\\u540d","userMessage":"m","outcome":"completed","createdAt":"2025-01-02T00:00:00Z"}',
        line({ id: 'plain', createdAt: '2025-01-01T00:00:00Z' }),
        line({ id: 'in-summary', scene: '续写', summary: '起名' }),
        line({ id: 'quoted', scene: '说"你好"/\\' }),
        '{"id":"slash-escaped","scene":"\\u8bf4\\"\\u4f60\\u597d\\"\\/\\\\","userMessage":"m","outcome":"miss"}',
      ].join('\n'),
    );
    expect((await journal.search('起名')).map((entry) => entry.id)).toEqual(['ascii-escaped', 'plain']);
    expect((await journal.search('说"你好"/\\')).map((entry) => entry.id)).toEqual(['quoted', 'slash-escaped']);
  });

  it('an entry written without a time gets the current local time and no gate result', () => {
    const json = ExperienceEntry.fromJson({ id: 'a', scene: 's', userMessage: 'm', outcome: 'failed' }).toJson();
    // Without a gate result the key is absent rather than null. The time pattern below admits no
    // trailing "Z", as the time is local.
    expect(Object.keys(json)).toEqual(['id', 'scene', 'userMessage', 'outcome', 'summary', 'nodeChain', 'createdAt']);
    expect(json.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });

  it('between searches reads the file only when it changed, and follows lines appended, rewritten or completed', async () => {
    let reads = 0;
    const counting = new Proxy(fs, {
      get(inner, key, receiver) {
        const value: unknown = Reflect.get(inner, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (key === 'readText') reads++;
          // Applied to the real file system, not to the proxy, so calls that it makes on itself
          // are not counted.
          return (value as (...a: unknown[]) => unknown).apply(inner, args);
        };
      },
    });
    // The clock runs a minute ahead, so a file written just now already looks about a minute old
    // to the journal.
    const journal = new ExperienceJournal({ fs: counting, folder: temp.path, now: () => Date.now() + 60_000 });
    const ids = async (scene = '起名') => (await journal.search(scene)).map((entry) => entry.id);
    await fs.writeText(journal.filePath, `${line({ id: 'a', createdAt: '2024-01-01T00:00:00Z' })}\n${line({ id: 'b', scene: '续写' })}\n`);
    // Array items are evaluated left to right, so `reads` is taken after the three searches: one
    // read served both scenes.
    expect([await ids(), await ids('续写'), await ids(), reads]).toEqual([['a'], ['b'], ['a'], 1]);

    // "partial" has no line break yet but is complete JSON, so it is found. The "x" appended next
    // lands on the same line and spoils it, so an unterminated last line must be judged again once
    // it grows.
    await fs.appendText(journal.filePath, `${line({ id: 'c', createdAt: '2025-01-01T00:00:00Z' })}\n${line({ id: 'partial' })}`);
    expect(await ids()).toEqual(['c', 'a', 'partial']);
    await fs.appendText(journal.filePath, 'x\n');
    expect(await ids()).toEqual(['c', 'a']);

    await fs.writeText(journal.filePath, `${line({ id: 'd' })}\n`);
    expect([await ids(), await ids('续写')]).toEqual([['d'], []]);
  });

  it('a file that is not valid UTF-8 is a failure of the file itself', async () => {
    const journal = new ExperienceJournal({ fs, folder: temp.path });
    // 0xff cannot occur in UTF-8. The line break would make this one bad line, yet the search
    // rejects instead of skipping it.
    await fs.writeBytes(journal.filePath, new Uint8Array([0xff, 0xfe, 0x0a]));
    await expect(journal.search('起名')).rejects.toThrow();
  });
});
