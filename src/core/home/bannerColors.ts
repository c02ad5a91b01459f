// Banner gradient colours are stored as hexadecimal ARGB texts with the prefix "0x"
// ("0xFF4F46E5"). A text that does not read as such a number falls back to the default.

export const DEFAULT_BANNER_START = '0xFF4F46E5';
export const DEFAULT_BANNER_END = '0xFF7C3AED';

const ARGB = /^0x([0-9a-fA-F]{1,8})$/;

/** A CSS colour for an ARGB text, or null when the text is not one. */
export function argbToCss(text: string): string | null {
  const match = ARGB.exec(text.trim());
  if (!match) return null;
  const value = parseInt(match[1], 16);
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${a})`;
}

/** The banner's gradient ends as CSS colours; missing, non-text or unreadable values use the defaults. */
export function bannerGradientColors(startColor: unknown, endColor: unknown): { start: string; end: string } {
  const pick = (value: unknown, fallback: string) =>
    (typeof value === 'string' ? argbToCss(value) : null) ?? (argbToCss(fallback) as string);
  return { start: pick(startColor, DEFAULT_BANNER_START), end: pick(endColor, DEFAULT_BANNER_END) };
}
