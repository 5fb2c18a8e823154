/*
 * Checks the cover hash against a second, independently written FNV-1a, then checks that presets
 * and covers follow from it. The reference works on bytes with BigInt arithmetic and is itself
 * tied to known vectors, so an agreement with the code under test means something. Two helpers
 * turn text into bytes: one per character for the vectors, two per code unit for the cover hash.
 * The creation templates are checked here too, by their full list and their lookup.
 */
import { describe, expect, it } from 'vitest';
import { ProjectCover, ProjectCoverPreset, fnv1a32OfUtf16, presetForProjectName, stableCoverHash } from './project-cover';
import { ProjectTemplate } from './project-template';

/** FNV-1a, 32 bits, over bytes: the published algorithm, checked below against its published vectors. */
function fnv1a32(bytes: readonly number[]): number {
  // The offset basis in decimal, equal to 0x811c9dc5; it is also the result for empty input.
  let hash = 2166136261;
  for (const byte of bytes) {
    // XOR yields a signed 32-bit number, so the shift makes it unsigned again; a negative value
    // would leave a negative remainder below.
    hash = (hash ^ byte) >>> 0;
    // The product can reach about 2^56, beyond the exact integers of a number, so BigInt keeps the
    // low 32 bits correct.
    hash = Number((BigInt(hash) * 16777619n) % 4294967296n);
  }
  return hash;
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Walks code units, not characters, so an emoji gives four bytes. U+0100 gives 0x00 and then 0x01.
 */
const utf16le = (text: string) => Array.from({ length: text.length }, (_, i) => [text.charCodeAt(i) & 0xff, text.charCodeAt(i) >> 8]).flat();

describe('cover presets', () => {
  it('has the eight presets in order with their labels and colours', () => {
    expect(ProjectCoverPreset.all.map((p) => [p.id, p.label, p.primaryColor, p.secondaryColor])).toEqual([
      ['ink', '墨金', '#2A2118', '#6B5636'],
      ['bamboo', '竹青', '#212823', '#46584A'],
      ['cinnabar', '朱砂', '#3A1F1C', '#8C4A38'],
      ['rosewood', '紫檀', '#2B1D22', '#6B4351'],
      ['slate', '苍灰', '#262A30', '#55606B'],
      ['sand', '沙棕', '#3A3226', '#7A6446'],
      ['terracotta', '赤陶', '#40231A', '#9A5B3C'],
      ['taupe', '黛褐', '#221E1B', '#4E463E'],
    ]);
  });

  it('finds a preset by its exact id only', () => {
    expect(ProjectCoverPreset.byId('bamboo')?.label).toBe('竹青');
    for (const id of ['Bamboo', ' bamboo', '', 'gold', null, undefined]) expect(ProjectCoverPreset.byId(id)).toBeUndefined();
  });

  it('hashes with the standard FNV-1a over each code unit low byte first', () => {
    // The reference agrees with the published FNV-1a vectors.
    expect(fnv1a32(ascii(''))).toBe(0x811c9dc5);
    expect(fnv1a32(ascii('a'))).toBe(0xe40c292c);
    expect(fnv1a32(ascii('foobar'))).toBe(0xbf9cf968);
    expect(fnv1a32OfUtf16('')).toBe(0x811c9dc5);
    // The names mix ASCII, whose high bytes are zero, with Chinese text, a surrogate pair and
    // U+0100, whose low byte is zero, so a dropped or swapped byte shows up.
    for (const name of ['a', 'foobar', '长夜', '未命名小说', '😀 emoji', 'Ünïcødé', '第\u0100章']) {
      expect(fnv1a32OfUtf16(name)).toBe(fnv1a32(utf16le(name)));
    }
    // "a" is fed as the bytes 0x61 then 0x00, not as one byte.
    expect(fnv1a32OfUtf16('a')).not.toBe(0xe40c292c);
  });

  it('picks the preset at the hash modulo eight, and the fallback cover has no image', () => {
    for (const name of ['', 'a', '长夜', '新书', '斗破苍穹', '未命名小说2']) {
      const expected = ProjectCoverPreset.all[fnv1a32(utf16le(name)) % 8]!;
      // Compares by identity: the lookup must return the shared preset object, not an equal one.
      expect(presetForProjectName(name)).toBe(expected);
      const cover = ProjectCover.fallback(name);
      expect([cover.preset, cover.imagePath, cover.isCustom]).toEqual([expected, undefined, false]);
    }
    expect(presetForProjectName('')).toBe(ProjectCoverPreset.all[0x811c9dc5 % 8]);
    // An empty image path counts as no image, just like an absent one.
    expect(new ProjectCover(ProjectCoverPreset.all[0]!, '').isCustom).toBe(false);
    expect(new ProjectCover(ProjectCoverPreset.all[0]!, '/x/cover.png').isCustom).toBe(true);
  });
});

describe('creation templates', () => {
  it('offers the seven templates in order and finds one by its exact genre id', () => {
    expect(ProjectTemplate.all.map((t) => [t.id, t.genreId, t.label, t.blurb])).toEqual([
      ['genre:xuanhuan', 'xuanhuan', '玄幻', '神秘大陆、修行之路'],
      ['genre:urban', 'urban', '都市', '现代都市、职场商战'],
      ['genre:suspense', 'suspense', '悬疑', '推理探案、心理惊悚'],
      ['genre:romance', 'romance', '言情', '浪漫爱情、情感纠葛'],
      ['genre:scifi', 'scifi', '科幻', '未来世界、星际冒险'],
      ['genre:history', 'history', '历史', '古代王朝、历史演绎'],
      ['genre:general', 'general', '其它（通用模板）', '不挑题材，之后随时能改'],
    ]);
    // Icons are left out of the table above and only have to be non-empty.
    expect(ProjectTemplate.all.every((t) => t.icon !== '')).toBe(true);
    expect(ProjectTemplate.byGenreId('scifi')?.label).toBe('科幻');
    expect(ProjectTemplate.byGenreId('SciFi')).toBeUndefined();
    expect(ProjectTemplate.byGenreId('')).toBeUndefined();
  });
});

describe('stableCoverHash', () => {
  it('gives the documented values and presets', () => {
    // The index is the hash's low three bits: 0x7d ends in 101, which is 5, the sand preset. The
    // empty text also lands on 5, since 0xc5 ends in 101.
    expect([stableCoverHash('abc'), stableCoverHash('abc') % 8]).toEqual([0xae1e997d, 5]);
    expect([stableCoverHash(''), stableCoverHash('') % 8]).toEqual([0x811c9dc5, 5]);
    // For "a" the low three bits go from 5 to 4 after the byte 0x61, and the following zero byte
    // keeps them at 4, the index of slate.
    expect(presetForProjectName('a').id).toBe('slate');
    // The low surrogate of a character outside the basic plane counts too.
    expect(stableCoverHash('😀')).not.toBe(stableCoverHash('\ud83d'));
  });
});
