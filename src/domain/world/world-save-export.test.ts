/*
 * Pins the save transcript and its suggested file name to exact output: two golden files for the
 * transcript, literal strings for the names. The cases build their saves through one helper over a
 * shared message list, so changing either shifts several expectations at once. Times are built
 * from local clock parts and scaled to microseconds, which the exporter divides back, so the
 * expected stamps hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import markdownGolden from './testdata/save-export.golden.md?raw';
import plainGolden from './testdata/save-export.golden.txt?raw';
import { WorldChatLine, WorldChatMessage, WorldChatSave, WorldStatusBar } from './world-chat-records';
import { exportWorldSaveAsText, worldSaveExportFileName } from './world-save-export';

/** Local time, as saves are shown and named. */
const local = (h: number, m: number, s: number) => BigInt(new Date(2026, 0, 5, h, m, s).getTime()) * 1000n;

/**
 * Sorted by time, the transcript lists the fourth message, then the first, third and second.
 */
const messages = [
  WorldChatMessage.player('我推门。\r\n回头看。', local(10, 0, 5)),
  new WorldChatMessage({
    role: 'narrator',
    content: '# 第一幕\n雨很大。\n\n>旧引文\n>> 二重引文\n  ## 小节\n**掌柜**抬头。',
    thinking: ' 想想 ',
    statusBars: [new WorldStatusBar('人物', '阿青\r\n银两：30')],
    createdAt: local(10, 0, 6),
  }),
  // Same time as the first: stays after it.
  WorldChatMessage.player('要一间房。', local(10, 0, 5)),
  // Appended last, yet the earliest.
  new WorldChatMessage({ role: 'narrator', content: '开场：\r雨夜。', createdAt: local(10, 0, 0) }),
];

/**
 * Overrides apply through `??`, so a blank title or an empty message list is kept instead of the
 * default. The blank card name makes the header use its unknown-card text.
 */
function save(init: { title?: string; name?: string; kind?: string; messages?: WorldChatMessage[] } = {}): WorldChatSave {
  const snapshot = new WorldChatLine({
    id: 'L1', cardId: 'jianghu', cardName: '  ', title: init.title ?? ' 雨夜/客栈: 续 ', character: new Map(),
    messages: init.messages ?? messages, createdAt: local(9, 0, 0), updatedAt: local(9, 0, 0),
  });
  return new WorldChatSave({ id: 'S1', lineId: 'L1', name: init.name ?? '', kind: init.kind ?? 'auto', messageCount: snapshot.messages.length, snapshot, createdAt: local(9, 7, 3) });
}

describe('world save transcript', () => {
  it.each([
    ['Markdown', true, markdownGolden],
    ['plain text', false, plainGolden],
  ])('%s: time order, quoting, details or plain markers, CRLF normalised', (_name, markdown, golden) => {
    expect(exportWorldSaveAsText(save(), markdown)).toBe(golden);
  });

  it('a save without messages says so after the header', () => {
    const header = markdownGolden.slice(0, markdownGolden.indexOf('## ')).replace('- 消息条数：4', '- 消息条数：0');
    // `replace` changes nothing when the count line is not found, so this catches a golden file
    // whose header has drifted.
    expect(header.endsWith('- 消息条数：0\n\n')).toBe(true);
    expect(exportWorldSaveAsText(save({ messages: [] }), true)).toBe(`${header}（这条存档里没有对话）\n`);
  });
});

describe('world save export file name', () => {
  // A lone "/" sanitises to "_", which is not empty, so the default line name appears only for the
  // blank title.
  it.each([
    ['a named manual save as Markdown', { name: ' 决战:之前 ', kind: 'manual' }, true, '雨夜_客栈_ 续-决战_之前.md'],
    ['an automatic save as plain text', {}, false, '雨夜_客栈_ 续-20260105-090703.txt'],
    ['a blank title', { title: '  ', name: '一' }, true, '世界线-一.md'],
    ['a title of one refused character', { title: '/' }, false, '_-20260105-090703.txt'],
  ])('%s', (_name, init, markdown, expected) => {
    expect(worldSaveExportFileName(save(init), markdown)).toBe(expected);
  });
});
