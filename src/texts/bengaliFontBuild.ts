// Build-time side of the Bengali font: cuts Noto Sans Bengali (@fontsource/noto-sans-bengali,
// OFL) down to the letters the Bangla screens draw — every letter of the Bangla catalogue,
// the Bengali digits, and the letters of Intl's Bangla month and weekday names — one file
// per weight, named by its content. The page declares them with exactly those letters as
// their unicode-range, so a browser fetches them only when it draws Bangla, and the taka
// sign keeps its own tiny font (U+09F3 is left out here).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { readAreas, TEXTS_DIR } from './catalogueBuild.js';

export const BENGALI_FONT_FAMILY = 'Quillora Bengali';
/** The weights cut: 400 draws weights up to 500, 700 the heavier ones (as the taka sign's). */
export const BENGALI_WEIGHTS = [
  { weight: 400, range: '100 500' },
  { weight: 700, range: '600 900' },
] as const;

const BENGALI_LETTER = /[\u0980-\u09ff\u0964\u0965\u200c\u200d]/u;
const TAKA_SIGN = '\u09f3';
const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

/** What Intl writes in Bangla beside the catalogue: month and weekday names, day periods. */
function intlBanglaText(): string {
  const parts: string[] = [];
  const base = Date.UTC(2027, 0, 4);
  for (const month of ['long', 'short'] as const) {
    const format = new Intl.DateTimeFormat('bn-BD', { month, timeZone: 'UTC' });
    for (let m = 0; m < 12; m++) parts.push(format.format(Date.UTC(2027, m, 15)));
  }
  for (const weekday of ['long', 'short'] as const) {
    const format = new Intl.DateTimeFormat('bn-BD', { weekday, timeZone: 'UTC' });
    for (let d = 0; d < 7; d++) parts.push(format.format(base + d * 86_400_000));
  }
  const time = new Intl.DateTimeFormat('bn-BD', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
  for (let h = 0; h < 24; h++) parts.push(time.format(base + h * 3_600_000));
  return parts.join('');
}

/** The letters the Bengali font holds, sorted, each once. */
export function bengaliFontLetters(dir = TEXTS_DIR): string[] {
  const texts = [...readAreas('bn', dir).values()].flatMap((messages) => Object.values(messages));
  const all = `${texts.join('')}${BENGALI_DIGITS}${intlBanglaText()}`;
  const letters = new Set([...all].filter((c) => BENGALI_LETTER.test(c) && c !== TAKA_SIGN));
  return [...letters].sort();
}

/** The letters as a CSS unicode-range ("U+980-983,U+985…"), ranges of neighbours joined. */
export function unicodeRange(letters: readonly string[]): string {
  const points = letters.map((c) => c.codePointAt(0) as number).sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < points.length; i++) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    ranges.push(j > i ? `U+${hex(points[i])}-${hex(points[j])}` : `U+${hex(points[i])}`);
    i = j;
  }
  return ranges.join(',');
}

function sourceFont(weight: number): Buffer {
  const require = createRequire(import.meta.url);
  const pkg = dirname(require.resolve('@fontsource/noto-sans-bengali/package.json'));
  return readFileSync(join(pkg, 'files', `noto-sans-bengali-bengali-${weight}-normal.woff2`));
}

export interface BengaliFontFile {
  readonly weight: number;
  readonly range: string;
  /** Where the build puts it, e.g. "assets/bengali-400-1a2b3c4d.woff2". */
  readonly fileName: string;
  readonly bytes: Buffer;
}

/** Cuts every weight for `letters`. */
export async function cutBengaliFonts(letters: readonly string[]): Promise<BengaliFontFile[]> {
  return Promise.all(
    BENGALI_WEIGHTS.map(async ({ weight, range }) => {
      const bytes = await subsetFont(sourceFont(weight), letters.join(''), { targetFormat: 'woff2' });
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
      return { weight, range, fileName: `assets/bengali-${weight}-${hash}.woff2`, bytes };
    }),
  );
}

/** The page's @font-face rules for the cut files. */
export function fontFaceRules(
  files: readonly BengaliFontFile[],
  letters: readonly string[],
  base = '/',
): string {
  const range = unicodeRange(letters);
  return files
    .map(
      (file) =>
        `@font-face{font-family:'${BENGALI_FONT_FAMILY}';src:url('${base}${file.fileName}') format('woff2');` +
        `font-weight:${file.range};font-display:swap;unicode-range:${range};}`,
    )
    .join('');
}

/**
 * The Vite plugin: cuts the fonts when the build (or the dev server) starts, writes them as
 * assets and puts their @font-face rules into the page's head.
 */
export function bengaliFont(dir = TEXTS_DIR): Plugin {
  let cut: Promise<{ files: BengaliFontFile[]; letters: string[] }> | null = null;
  let base = '/';
  const fonts = () => {
    cut ??= (async () => {
      const letters = bengaliFontLetters(dir);
      return { files: await cutBengaliFonts(letters), letters };
    })();
    return cut;
  };
  return {
    name: 'quillora-bengali-font',
    configResolved(config) {
      base = config.base;
    },
    async generateBundle() {
      for (const file of (await fonts()).files)
        this.emitFile({ type: 'asset', fileName: file.fileName, source: file.bytes });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        void fonts().then(({ files }) => {
          const file = files.find((f) => request.url === `${base}${f.fileName}`);
          if (!file) return next();
          response.setHeader('Content-Type', 'font/woff2');
          response.end(file.bytes);
        }, next);
      });
    },
    async transformIndexHtml() {
      const { files, letters } = await fonts();
      return [
        {
          tag: 'style',
          attrs: { id: 'bengali-font' },
          children: fontFaceRules(files, letters, base),
          injectTo: 'head',
        },
      ];
    },
  };
}
