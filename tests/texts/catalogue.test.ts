// The message catalogue against itself and the code: every key in both languages, every
// key used by the client and every key the client names present, the same placeholders
// (names and kinds) in both languages, every message valid ICU, the boot texts plain.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import { describe, expect, it } from 'vitest';
import { bootTexts, LANGUAGES, readAreas, TEXTS_DIR, type Messages } from '../../src/texts/catalogueBuild';

const SRC = join(TEXTS_DIR, '..');

/** Client source files that may name keys (tests and the catalogue's own build left out). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The placeholders of a compiled message: "name:kind", nested choices included. */
function placeholders(message: CompiledMessage, into = new Set<string>()): Set<string> {
  for (const token of message) {
    if (typeof token === 'string') continue;
    const [name, kind, format] = token;
    if (name === '#') continue;
    into.add(`${name}:${kind ?? 'text'}`);
    if (format && typeof format === 'object' && !Array.isArray(format)) {
      for (const [choice, branch] of Object.entries(format)) {
        if (choice !== 'offset' && Array.isArray(branch)) placeholders(branch as CompiledMessage, into);
      }
    }
  }
  return into;
}

const areasOf = Object.fromEntries(LANGUAGES.map((language) => [language, readAreas(language)])) as Record<
  (typeof LANGUAGES)[number],
  Map<string, Messages>
>;
const english = areasOf.en;
const allEnglish: Messages = Object.assign({}, ...english.values());

describe('the message catalogue', () => {
  it('has the same areas and keys in every language, each key named for its area', () => {
    const problems: string[] = [];
    for (const language of LANGUAGES) {
      for (const [area, messages] of areasOf[language]) {
        for (const key of Object.keys(messages)) {
          if (!key.startsWith(`${area}.`))
            problems.push(`${language}/${area}.json: ${key} is not "${area}.…"`);
        }
      }
    }
    const keys = (language: (typeof LANGUAGES)[number]) =>
      new Set([...areasOf[language].values()].flatMap((messages) => Object.keys(messages)));
    for (const language of LANGUAGES) {
      for (const other of LANGUAGES) {
        if (other === language) continue;
        for (const key of keys(language)) if (!keys(other).has(key)) problems.push(`${other} lacks ${key}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('compiles every message and gives both languages the same placeholders', () => {
    const problems: string[] = [];
    for (const [key, source] of Object.entries(allEnglish)) {
      const expected = [...placeholders(compileMessageOrThrow(source))].sort();
      for (const language of LANGUAGES) {
        const text = Object.assign({}, ...areasOf[language].values())[key] as string | undefined;
        if (text === undefined) continue;
        let found: string[];
        try {
          found = [...placeholders(compileMessageOrThrow(text))].sort();
        } catch (error) {
          problems.push(`${language} ${key}: ${(error as Error).message}`);
          continue;
        }
        if (found.join() !== expected.join())
          problems.push(`${language} ${key}: {${found.join(', ')}} but English has {${expected.join(', ')}}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps the boot texts to plain text and {name} placeholders', () => {
    expect(() => bootTexts()).not.toThrow();
    const dir = join(TEXTS_DIR, '..', '..', 'tests', 'texts', 'fixtures');
    expect(() => bootTexts(join(dir, 'boot-plural'))).toThrow(/only text and \{name\}/);
  });

  // Every key is written somewhere in the client as one literal. A key-shaped literal in a
  // file that reads texts (imports them, or calls t()) must be a key of the catalogue:
  // elsewhere "auth.signOut" may be a wire message's name.
  it('holds every key the client uses, and the client uses every key', () => {
    const areas = new Set(english.keys());
    const literal = /(['"`])([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+)\1/g;
    const readsTexts = /platform\/texts\/|hooks\/useTexts|\bt\(\s*['"`]/;
    const used = new Set<string>();
    const missing: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const code = readFileSync(file, 'utf8');
      for (const match of code.matchAll(literal)) {
        const key = match[2];
        if (!areas.has(key.split('.')[0])) continue;
        used.add(key);
        if (!(key in allEnglish) && readsTexts.test(code)) missing.push(`${key} (${relative(SRC, file)})`);
      }
    }
    const unused = Object.keys(allEnglish).filter((key) => !used.has(key));
    expect({ missing, unused }).toEqual({ missing: [], unused: [] });
  });
});
