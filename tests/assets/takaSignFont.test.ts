// The shipped taka sign fonts: small enough, and exactly what the cutting script makes
// from the font package today (so a changed package or script cannot ship stale files).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface SubsetScript {
  readonly WEIGHTS: readonly number[];
  readonly MAX_BYTES: number;
  fileName(weight: number): string;
  subsetWeight(weight: number): Promise<Buffer>;
}

const script = (await import(
  new URL('../../assets/subsetTakaFont.mjs', import.meta.url).href
)) as SubsetScript;
const shipped = (weight: number) =>
  readFileSync(new URL(`../../public/fonts/${script.fileName(weight)}`, import.meta.url));

describe('taka sign fonts', () => {
  it.each(script.WEIGHTS.map((w) => [w]))(
    'weight %i is at most 2 KB and a fresh cut of the package',
    async (weight) => {
      const file = shipped(weight);
      expect(file.length).toBeLessThanOrEqual(2048);
      expect(script.MAX_BYTES).toBe(2048);
      // WOFF2 signature.
      expect(file.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect((await script.subsetWeight(weight)).equals(file)).toBe(true);
    },
  );

  it('the page declares each file for U+09F3 only', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const faces = [...html.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
    for (const weight of script.WEIGHTS) {
      const face = faces.find((f) => f.includes(script.fileName(weight)));
      expect(face).toBeDefined();
      expect(face).toMatch(/unicode-range:\s*U\+09F3;/);
      expect(face).toMatch(/font-family:\s*'Quillora Taka'/);
    }
  });
});
