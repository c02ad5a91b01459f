import { describe, expect, it } from 'vitest';
import { argbToCss, bannerGradientColors } from './bannerColors';

describe('banner colours', () => {
  it.each([
    ['0xFF4F46E5', 'rgba(79, 70, 229, 1)'],
    ['0x804F46E5', 'rgba(79, 70, 229, 0.502)'],
    ['0xff7c3aed', 'rgba(124, 58, 237, 1)'],
    [' 0xFF000000 ', 'rgba(0, 0, 0, 1)'],
    ['0x4F46E5', 'rgba(79, 70, 229, 0)'],
    ['#4F46E5', null],
    ['0xGG46E5', null],
    ['0x1FF4F46E5', null],
    ['', null],
  ])('%s → %s', (text, css) => {
    expect(argbToCss(text)).toBe(css);
  });

  it.each([
    ['both given', '0xFF112233', '0xFF445566', 'rgba(17, 34, 51, 1)', 'rgba(68, 85, 102, 1)'],
    ['missing use the defaults', undefined, undefined, 'rgba(79, 70, 229, 1)', 'rgba(124, 58, 237, 1)'],
    ['unreadable or not text use the defaults', 'red', 42, 'rgba(79, 70, 229, 1)', 'rgba(124, 58, 237, 1)'],
  ])('%s', (_name, startColor, endColor, start, end) => {
    expect(bannerGradientColors(startColor, endColor)).toEqual({ start, end });
  });
});
