// Cuts the taka sign ৳ (U+09F3) out of Noto Sans Bengali (@fontsource/noto-sans-bengali)
// into tiny WOFF2 fonts, one per weight the app draws it in. The page declares them with
// unicode-range U+09F3, so a browser fetches one only when it draws the sign, and the
// sign shows on devices that have no font with it.
//   node assets/subsetTakaFont.mjs           writes public/fonts/
//   node assets/subsetTakaFont.mjs --check   fails when the shipped files differ
import { readFileSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

export const TAKA_SIGN = '\u09F3';
export const WEIGHTS = [400, 700];
export const MAX_BYTES = 2048;

const root = new URL('..', import.meta.url);
const source = new URL('node_modules/@fontsource/noto-sans-bengali/', root);
const out = new URL('public/fonts/', root);

export const fileName = (weight) => `taka-sign-${weight}.woff2`;

/** The subset of one weight, as WOFF2 bytes. */
export async function subsetWeight(weight) {
  const font = readFileSync(new URL(`files/noto-sans-bengali-bengali-${weight}-normal.woff2`, source));
  return subsetFont(font, TAKA_SIGN, { targetFormat: 'woff2' });
}

async function main(check) {
  mkdirSync(out, { recursive: true });
  let differs = false;
  for (const weight of WEIGHTS) {
    const bytes = await subsetWeight(weight);
    if (bytes.length > MAX_BYTES)
      throw new Error(`${fileName(weight)} is ${bytes.length} bytes (at most ${MAX_BYTES})`);
    const target = new URL(fileName(weight), out);
    if (check) {
      let shipped = null;
      try {
        shipped = readFileSync(target);
      } catch {
        // missing counts as different
      }
      if (!shipped || !shipped.equals(bytes)) {
        console.error(`${fileName(weight)} differs from a fresh cut`);
        differs = true;
      }
    } else {
      writeFileSync(target, bytes);
      console.log(`${fileName(weight)}: ${bytes.length} bytes`);
    }
  }
  if (!check) copyFileSync(new URL('LICENSE', source), new URL('LICENSE-NotoSansBengali.txt', out));
  if (differs) process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.includes('--check')).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
