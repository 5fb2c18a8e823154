// The novel-site readers on big inputs: a 1 MB GB2312 page decoded by our reader and, on the
// same bytes, by the platform's GB18030 decoder; and a 20 MB TXT novel split into chapters.
// Prints the median of several runs.
import { encodeGb2312 } from '../stand-ins/novel-sites/gb2312';
import { decodeGbkText } from '../src/services/book-sources/gbk-text';
import { parseLocalNovel } from '../src/services/book-sources/local-novel';
import { median } from './timing';

function gbPage(bytes: number): Uint8Array {
  const paragraph = '<p>　　萧炎抬头看着天空，说：“三十年河东，三十年河西，莫欺少年穷！”斗气大陆上，强者为尊。</p>\n';
  const one = encodeGb2312(paragraph);
  const page = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += one.length) page.set(one.subarray(0, Math.min(one.length, bytes - at)), at);
  return page;
}

function novel(bytes: number): string {
  const body = '他推开门，雨下了整整一夜。少年站在山顶，望着远处的云海，心里默默念着那句话。\n';
  const parts: string[] = ['书名：长夜\n作者：某人\n'];
  let size = 0;
  for (let chapter = 1; size < bytes; chapter++) {
    const text = `第${chapter}章 第${chapter}夜\n${body.repeat(80)}`;
    parts.push(text);
    size += new TextEncoder().encode(text).length;
  }
  return parts.join('');
}

export function benchBookSources(): void {
  const page = gbPage(1024 * 1024);
  const platform = new TextDecoder('gb18030');
  if (decodeGbkText(page) !== platform.decode(page)) throw new Error('the GB2312 reader and the platform decoder disagree on the bench page');
  const ours = median(() => decodeGbkText(page), 15);
  const theirs = median(() => platform.decode(page), 15);
  console.log(
    `GB2312 page of 1 MB: ${ours.toFixed(1)} ms (target < 50), TextDecoder('gb18030') ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)}x (target <= 3)`,
  );

  const text = novel(20 * 1024 * 1024);
  let chapters = 0;
  const split = median(() => {
    chapters = parseLocalNovel('长夜.txt', text).chapters.length;
  }, 5);
  console.log(`TXT novel of 20 MB (${chapters} chapters): split ${split.toFixed(0)} ms (target < 1000)`);
}
