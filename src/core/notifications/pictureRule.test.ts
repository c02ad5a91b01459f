import { describe, expect, it } from 'vitest';
import {
  centreCrop16x9,
  cornerRadius,
  cropAndRoundCorners,
  isOutsideCorner,
  type RgbaImage,
} from './pictureRule';

/** A picture whose every pixel encodes its own position, so a crop can be checked pixel by pixel. */
function positional(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = x & 0xff;
      data[i + 1] = (x >> 8) | ((y & 0x0f) << 4);
      data[i + 2] = y >> 4;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}
const sourceXY = (d: Uint8ClampedArray, i: number) => ({
  x: d[i] | ((d[i + 1] & 0x0f) << 8),
  y: (d[i + 1] >> 4) | (d[i + 2] << 4),
});
const pixel = (img: RgbaImage, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];
const cleared = (img: RgbaImage) => {
  let n = 0;
  for (let i = 3; i < img.data.length; i += 4) if (img.data[i] === 0) n++;
  return n;
};

describe('centreCrop16x9', () => {
  it.each([
    [1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    [1000, 1000, { x: 0, y: 219, width: 1000, height: 563 }],
    [3000, 1000, { x: 611, y: 0, width: 1778, height: 1000 }],
    [1080, 1920, { x: 0, y: 656, width: 1080, height: 608 }],
    // (17 − 16) ÷ 2 = 0.5 rounds away from zero.
    [17, 9, { x: 1, y: 0, width: 16, height: 9 }],
  ])('%i × %i → %o', (w, h, rect) => {
    expect(centreCrop16x9(w, h)).toEqual(rect);
  });
});

describe('cornerRadius', () => {
  it.each([
    [1920, 48],
    [1600, 48],
    [1000, 30],
    [999, 29],
    [300, 9],
    [100, 8],
    [16, 8],
  ])('width %i → radius %i', (width, r) => expect(cornerRadius(width)).toBe(r));
});

describe('cropAndRoundCorners', () => {
  it('a 1920 × 1080 picture keeps its size and loses the corners of radius 48', () => {
    const out = cropAndRoundCorners(positional(1920, 1080));
    expect([out.width, out.height]).toEqual([1920, 1080]);
    // The pixel in the very corner is gone; the one on the arc's inner side stays.
    expect(pixel(out, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(out, 1919, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(out, 0, 1079)).toEqual([0, 0, 0, 0]);
    expect(pixel(out, 1919, 1079)).toEqual([0, 0, 0, 0]);
    expect(pixel(out, 47, 0)[3]).toBe(255);
    expect(pixel(out, 48, 0)[3]).toBe(255);
    expect(pixel(out, 960, 540)[3]).toBe(255);
    // Top left: (47 − 13)² + (47 − 13)² = 2312 > 2304 is cut, (47 − 14)² + (47 − 13)² = 2245 stays.
    expect(pixel(out, 13, 13)[3]).toBe(0);
    expect(pixel(out, 14, 13)[3]).toBe(255);
  });

  it('a 1000 × 1000 picture becomes 1000 × 563 from row 219, with radius 30', () => {
    const out = cropAndRoundCorners(positional(1000, 1000));
    expect([out.width, out.height]).toEqual([1000, 563]);
    expect(sourceXY(out.data, (0 * 1000 + 500) * 4)).toEqual({ x: 500, y: 219 });
    expect(sourceXY(out.data, (562 * 1000 + 500) * 4)).toEqual({ x: 500, y: 781 });
    expect(sourceXY(out.data, (300 * 1000 + 999) * 4)).toEqual({ x: 999, y: 519 });
    expect(pixel(out, 29, 0)[3]).toBe(255);
    expect(pixel(out, 0, 0)[3]).toBe(0);
    // Bottom right square starts at (970, 533): (999 − 970)² + (562 − 533)² = 1682 > 900 is cut.
    expect(pixel(out, 999, 562)).toEqual([0, 0, 0, 0]);
    expect(pixel(out, 970, 533)[3]).toBe(255);
  });

  it('clears exactly the pixels the corner rule names, the same count in every corner', () => {
    const w = 320;
    const h = 180;
    const r = cornerRadius(w);
    const out = cropAndRoundCorners(positional(w, h));
    let expected = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const cut = isOutsideCorner(x, y, w, h, r);
        if (cut) expected++;
        expect(pixel(out, x, y)[3] === 0).toBe(cut);
      }
    }
    expect(cleared(out)).toBe(expected);
    expect(expected).toBeGreaterThan(0);
    // The rule is written per corner; the exact cut-away sets of this radius, by corner.
    const corner = (x0: number, y0: number) => {
      let n = 0;
      for (let y = y0; y < y0 + r; y++)
        for (let x = x0; x < x0 + r; x++) if (isOutsideCorner(x, y, w, h, r)) n++;
      return n;
    };
    expect([corner(0, 0), corner(w - r, 0), corner(0, h - r), corner(w - r, h - r)]).toEqual([
      corner(0, 0),
      corner(0, 0),
      corner(0, 0),
      corner(0, 0),
    ]);
  });

  it('leaves the source untouched and keeps kept pixels byte for byte', () => {
    const source = positional(400, 400);
    const copy = new Uint8ClampedArray(source.data);
    const out = cropAndRoundCorners(source);
    expect(source.data).toEqual(copy);
    const y0 = centreCrop16x9(400, 400).y;
    expect(pixel(out, 200, 100)).toEqual(pixel(source, 200, 100 + y0));
  });

  it('refuses pixel data that does not match the size', () => {
    expect(() => cropAndRoundCorners({ width: 10, height: 10, data: new Uint8ClampedArray(10) })).toThrow(
      RangeError,
    );
  });
});
