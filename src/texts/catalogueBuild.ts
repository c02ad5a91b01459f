// Build-time side of the message catalogue: reads the per-area sources
// (src/texts/<language>/<area>.json) and compiles them into the modules the app imports,
// so no message parser ships to the phone.
//
//   virtual:texts/boot  the "boot" area in every language as plain text, bundled with the
//                       first script (what the splash and the start-up error screen say);
//   virtual:texts/en    every area in English, compiled, one chunk fetched behind the splash;
//   virtual:texts/bn    the same in Bangla, fetched only when Bangla is in use.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

export const TEXTS_DIR = new URL('.', import.meta.url).pathname;
export const LANGUAGES = ['en', 'bn'] as const;
/** The area bundled with the first script. */
export const BOOT_AREA = 'boot';

export type Messages = Record<string, string>;

/** The areas of one language: file name without ".json" → its messages. */
export function readAreas(language: string, dir = TEXTS_DIR): Map<string, Messages> {
  const areas = new Map<string, Messages>();
  const folder = join(dir, language);
  for (const file of readdirSync(folder).sort()) {
    if (!file.endsWith('.json')) continue;
    const parsed = JSON.parse(readFileSync(join(folder, file), 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error(`${language}/${file} must hold one object of texts`);
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new Error(`${language}/${file}: ${key} is not text`);
    }
    areas.set(file.slice(0, -'.json'.length), parsed as Messages);
  }
  return areas;
}

function compileAll(messages: Messages, where: string): Record<string, CompiledMessage> {
  const compiled: Record<string, CompiledMessage> = {};
  for (const [key, message] of Object.entries(messages)) {
    try {
      compiled[key] = compileMessageOrThrow(message);
    } catch (error) {
      throw new Error(`${where}: ${key} is not a valid ICU message: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  return compiled;
}

/** One language's whole compiled catalogue (the boot area too). */
export function compileLanguage(language: string, dir = TEXTS_DIR): Record<string, CompiledMessage> {
  const merged: Messages = {};
  for (const messages of readAreas(language, dir).values()) Object.assign(merged, messages);
  return compileAll(merged, language);
}

/**
 * The boot area of every language, as plain text: read without Lingui's runtime, so only
 * text and `{name}` placeholders (checked by compiling them here).
 */
export function bootTexts(dir = TEXTS_DIR): Record<string, Messages> {
  const texts: Record<string, Messages> = {};
  for (const language of LANGUAGES) {
    const messages = readAreas(language, dir).get(BOOT_AREA) ?? {};
    for (const [key, compiled] of Object.entries(compileAll(messages, language))) {
      const plain = compiled.every((token) => typeof token === 'string' || token.length === 1);
      if (!plain)
        throw new Error(`${language}/${BOOT_AREA}: ${key} may hold only text and {name} placeholders`);
      // An apostrophe may quote in ICU; the boot texts are read without it, so they use ’.
      if (messages[key].includes("'"))
        throw new Error(`${language}/${BOOT_AREA}: ${key} has an apostrophe; write ’`);
    }
    texts[language] = messages;
  }
  return texts;
}

const PREFIX = 'virtual:texts/';
const RESOLVED = '\0quillora-texts-';

/** The Vite plugin serving the compiled catalogues as `virtual:texts/{boot,en,bn}`. */
export function textCatalogues(dir = TEXTS_DIR): Plugin {
  return {
    name: 'quillora-text-catalogues',
    resolveId(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      if (name !== BOOT_AREA && !(LANGUAGES as readonly string[]).includes(name)) return null;
      return `${RESOLVED}${name}`;
    },
    // The page's first frame carries the splash's Bangla tagline for its own script.
    transformIndexHtml(html) {
      const tagline = bootTexts(dir).bn[`${BOOT_AREA}.tagline`] ?? '';
      const escaped = tagline.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
      return html.replace('%QUILLORA_BOOT_TAGLINE_BN%', escaped);
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      for (const language of LANGUAGES)
        for (const file of readdirSync(join(dir, language))) this.addWatchFile(join(dir, language, file));
      const body = name === BOOT_AREA ? bootTexts(dir) : compileLanguage(name, dir);
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(body))});`;
    },
  };
}
