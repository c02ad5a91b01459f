import { describe, expect, it } from 'vitest';
import { checkEmailAddress, normaliseEmail, INVALID_EMAIL_MESSAGE } from './emailAddress';

describe('the e-mail rule', () => {
  it.each([
    ['plain', 'Rahim@Example.com', 'Rahim@Example.com', 'rahim@example.com'],
    ['blanks around', '  rahim@example.com \t', 'rahim@example.com', 'rahim@example.com'],
    ['a trailing zero-width space', 'rahim@example.com\u200B', 'rahim@example.com', 'rahim@example.com'],
    ['a zero-width joiner inside', 'ra\u200Dhim@example.com', 'rahim@example.com', 'rahim@example.com'],
    ['a byte-order mark in front', '\uFEFFrahim@example.com', 'rahim@example.com', 'rahim@example.com'],
    [
      'full-width letters (NFKC)',
      'ｒａｈｉｍ@ｅｘａｍｐｌｅ.ｃｏｍ',
      'rahim@example.com',
      'rahim@example.com',
    ],
    ['plus and dots', 'r.a+ff@mail.example.co', 'r.a+ff@mail.example.co', 'r.a+ff@mail.example.co'],
  ])('accepts %s as one address', (_name, raw, email, key) => {
    expect(checkEmailAddress(raw)).toEqual({ ok: true, email, key });
    expect(normaliseEmail(raw)).toBe(key);
  });

  it.each([
    ['a Cyrillic "а"', 'r\u0430him@example.com'],
    ['a Cyrillic letter in the domain', 'rahim@ex\u0430mple.com'],
    ['a Greek omicron', 'rahim@example.c\u03BFm'],
    ['a space inside', 'rahim @example.com'],
    ['no @', 'rahim.example.com'],
    ['two @', 'ra@him@example.com'],
    ['no dot in the domain', 'rahim@localhost'],
    ['a one-letter ending', 'rahim@example.c'],
    ['a digit ending', 'rahim@example.123'],
    ['a doubled dot', 'ra..him@example.com'],
    ['a leading dot', '.rahim@example.com'],
    ['quotes', '"rahim"@example.com'],
    ['an empty text', ''],
    ['only invisible characters', '\u200B\u200B'],
    ['not a text', 42],
    ['an over-long address', `${'a'.repeat(64)}@${'b'.repeat(260)}.com`],
  ])('refuses %s', (_name, raw) => {
    expect(checkEmailAddress(raw)).toEqual({ ok: false, message: INVALID_EMAIL_MESSAGE });
  });
});
