// The Bengali font the build cuts: it holds every Bengali letter the Bangla catalogue uses
// (and the digits), never the taka sign (which keeps its own font), and its page rule
// names exactly those letters.
import { describe, expect, it } from 'vitest';
import { readAreas } from '../../src/texts/catalogueBuild';
import {
  bengaliFontLetters,
  cutBengaliFonts,
  fontFaceRules,
  unicodeRange,
} from '../../src/texts/bengaliFontBuild';

const codePoints = (range: string) =>
  range.split(',').flatMap((part) => {
    const [from, to] = part
      .replace(/U\+/g, '')
      .split('-')
      .map((hex) => parseInt(hex, 16));
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });

describe('the Bengali font', () => {
  const letters = bengaliFontLetters();

  it('holds every Bengali letter of the Bangla catalogue and the digits, not the taka sign', () => {
    const catalogue = [...readAreas('bn').values()].flatMap((m) => Object.values(m)).join('');
    const needed = [...new Set([...catalogue].filter((c) => /[\u0980-\u09ff]/.test(c) && c !== '৳'))];
    expect(needed.filter((c) => !letters.includes(c))).toEqual([]);
    expect([...'০১২৩৪৫৬৭৮৯'].every((d) => letters.includes(d))).toBe(true);
    expect(letters).not.toContain('৳');
    expect(letters.every((c) => /[\u0980-\u09ff\u0964\u0965\u200c\u200d]/.test(c))).toBe(true);
  });

  it.each([
    [['অ', 'আ', 'ই', 'ক'], 'U+985-987,U+995'],
    [['০'], 'U+9E6'],
    [['\u200d', 'ক', '\u200c'], 'U+995,U+200C-200D'],
  ])('writes %j as the range %s', (given, range) => {
    expect(unicodeRange(given)).toBe(range);
  });

  it('names exactly its letters in each weight’s rule, one small WOFF2 file each', async () => {
    const files = await cutBengaliFonts(letters);
    expect(files.map((f) => f.weight)).toEqual([400, 700]);
    for (const file of files) {
      expect(file.bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // The whole Bengali block of the source is about 44 KB a weight; the cut is less.
      expect(file.bytes.length).toBeLessThan(44 * 1024);
      expect(file.fileName).toMatch(/^assets\/bengali-\d00-[0-9a-f]{10}\.woff2$/);
    }
    const rules = fontFaceRules(files, letters);
    const ranges = [...rules.matchAll(/unicode-range:([^;]+);/g)].map((m) => m[1]);
    expect(ranges).toHaveLength(2);
    for (const range of ranges) {
      expect(codePoints(range).map((p) => String.fromCodePoint(p))).toEqual(
        [...letters].sort((a, b) => (a.codePointAt(0) as number) - (b.codePointAt(0) as number)),
      );
    }
  });
});
