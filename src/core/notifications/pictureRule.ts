// The foreground notification's picture: a 16:9 crop around the centre, then rounded
// corners, on plain RGBA pixels (4 bytes a pixel, rows top to bottom).
import { roundHalfAwayFromZero } from '../format/money';

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  readonly data: Uint8ClampedArray;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const WIDE = 16 / 9;

/** The 16:9 rectangle around the centre of a W × H picture. */
export function centreCrop16x9(width: number, height: number): CropRect {
  if (width / height > WIDE) {
    const w = roundHalfAwayFromZero((height * 16) / 9);
    return { x: roundHalfAwayFromZero((width - w) / 2), y: 0, width: w, height };
  }
  const h = roundHalfAwayFromZero(width / WIDE);
  return { x: 0, y: roundHalfAwayFromZero((height - h) / 2), width, height: h };
}

/** Corner radius for a picture of this width: 3 % of it, kept within 8 to 48, whole pixels. */
export function cornerRadius(width: number): number {
  return Math.trunc(Math.min(48, Math.max(8, width * 0.03)));
}

/** Whether pixel (x, y) of a W × H picture is cut away by corners of radius r. */
export function isOutsideCorner(x: number, y: number, width: number, height: number, r: number): boolean {
  const r2 = r * r;
  const left = x < r;
  const right = x >= width - r;
  const top = y < r;
  const bottom = y >= height - r;
  if (left && top) return (r - 1 - x) ** 2 + (r - 1 - y) ** 2 > r2;
  if (right && top) return (x - (width - r)) ** 2 + (r - 1 - y) ** 2 > r2;
  if (left && bottom) return (r - 1 - x) ** 2 + (y - (height - r)) ** 2 > r2;
  if (right && bottom) return (x - (width - r)) ** 2 + (y - (height - r)) ** 2 > r2;
  return false;
}

/** Crops to 16:9 around the centre and clears (all four channels 0) the pixels outside the rounded corners. */
export function cropAndRoundCorners(image: RgbaImage): RgbaImage {
  if (image.data.length !== image.width * image.height * 4)
    throw new RangeError('Pixel data does not match the size');
  const crop = centreCrop16x9(image.width, image.height);
  const { width, height } = crop;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((crop.y + row) * image.width + crop.x) * 4;
    out.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  const r = cornerRadius(width);
  for (let y = 0; y < height; y++) {
    if (y >= r && y < height - r) continue;
    for (let x = 0; x < width; x++) {
      if (x >= r && x < width - r) continue;
      if (isOutsideCorner(x, y, width, height, r)) out.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 4);
    }
  }
  return { width, height, data: out };
}
