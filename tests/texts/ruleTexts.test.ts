// The English the tournament rules fall back on is the catalogue's, word for word, and
// plain enough for the fallback's `{name}` filling; the rules word a time line the same
// with it as through the app's catalogue.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGLISH_RULE_TEXTS, ENGLISH_RULE_WORDS } from '../../src/core/tournament/ruleTexts';
import { TEXTS_DIR } from '../../src/texts/catalogueBuild';

const area = (language: string) =>
  JSON.parse(readFileSync(join(TEXTS_DIR, language, 'tournamentRules.json'), 'utf8')) as Record<
    string,
    string
  >;

describe("the tournament rules' English", () => {
  it('is the English catalogue area, key for key and word for word', () => {
    expect(ENGLISH_RULE_TEXTS).toEqual(area('en'));
  });

  it('holds plain {name} placeholders only, in both languages', () => {
    for (const language of ['en', 'bn']) {
      const choices = Object.entries(area(language)).filter(([, text]) => /\{\w+,/.test(text));
      expect(choices).toEqual([]);
    }
  });

  it('fills placeholders and keeps an unknown key as it is', () => {
    expect(ENGLISH_RULE_WORDS.t('tournamentRules.startsInHours', { hours: 2, minutes: 5 })).toBe(
      'Starts in 2h 5m',
    );
    expect(ENGLISH_RULE_WORDS.t('tournamentRules.nothing')).toBe('tournamentRules.nothing');
  });
});
