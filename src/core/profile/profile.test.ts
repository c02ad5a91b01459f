import { describe, expect, it } from 'vitest';
import { splitDisplayName } from './displayName';
import { isProfileComplete } from './profileRule';
import { banglaWords, ENGLISH_WORDS } from '../../test/words';
import { digitsOnly, personalInfoValidators, signupValidators } from './validators';

const complete = {
  profileCompleted: true,
  firstName: 'Rafi',
  lastName: 'Ahmed',
  mobileNumber: '01712345678',
};

describe('complete-profile rule', () => {
  it.each([
    ['a complete document', complete, true],
    ['blanks around the number', { ...complete, mobileNumber: '  01712345678 ' }, true],
    ['no document', null, false],
    ['profileCompleted false', { ...complete, profileCompleted: false }, false],
    ['profileCompleted missing', { ...complete, profileCompleted: undefined }, false],
    ['profileCompleted the text "true"', { ...complete, profileCompleted: 'true' }, false],
    ['a last name of blanks', { ...complete, lastName: '   ' }, false],
    ['a missing first name', { ...complete, firstName: undefined }, false],
    ['a first name that is not text', { ...complete, firstName: 42 }, false],
    ['the country code in front (14 characters)', { ...complete, mobileNumber: '+8801712345678' }, false],
    ['no leading 0 (10 characters)', { ...complete, mobileNumber: '1712345678' }, false],
    ['11 digits beginning with 02', { ...complete, mobileNumber: '02712345678' }, false],
    ['a missing number', { ...complete, mobileNumber: undefined }, false],
    [
      "11 characters with a hyphen (digits are the form's check)",
      { ...complete, mobileNumber: '01712-45678' },
      true,
    ],
  ])('%s → %s', (_label, data, expected) => {
    expect(isProfileComplete(data as Record<string, unknown> | null)).toBe(expected);
  });
});

describe('display name split', () => {
  it.each([
    ['Rafi Hasan Ahmed', 'Rafi', 'Hasan Ahmed'],
    ['Rafi', 'Rafi', ''],
    ['Rafi  Ahmed', 'Rafi', ' Ahmed'],
    [' Rafi', '', 'Rafi'],
    ['', '', ''],
    [null, '', ''],
  ])('%j → %j / %j', (name, first, last) => {
    expect(splitDisplayName(name)).toEqual({ firstName: first, lastName: last });
  });
});

describe('sign-up validators', () => {
  it.each([
    ['email', '', 'auth.emailRequired'],
    ['email', 'a@b.c', 'auth.emailInvalid'],
    ['email', 'a@b.abcde', 'auth.emailInvalid'],
    ['email', ' a@b.com', 'auth.emailInvalid'],
    ['email', 'first.last-x@mail.example.com', null],
    ['email', 'a_b@c-d.org', null],
    ['phone', '', 'auth.phoneRequired'],
    ['phone', '1712345678', null],
    ['phone', '01712345678', 'auth.phoneInvalid'],
    ['phone', '1212345678', 'auth.phoneInvalid'],
    ['phone', '171234567', 'auth.phoneInvalid'],
    ['phone', '   ', 'auth.phoneInvalid'],
    ['inGameName', '', 'auth.ignRequired'],
    ['inGameName', '  ', null],
    ['password', '', 'auth.passwordRequired'],
    ['password', '12345', 'auth.passwordShort'],
    ['password', '123456', null],
  ] as const)('%s %j → %j', (field, value, expected) => {
    expect(signupValidators[field](value)).toBe(expected);
  });

  it.each([
    ['', 'secret1', 'auth.passwordRequired'],
    ['secret2', 'secret1', 'auth.passwordsDiffer'],
    ['secret1', 'secret1', null],
  ])('confirm %j against %j → %j', (confirm, password, expected) => {
    expect(signupValidators.confirmPassword(confirm, password)).toBe(expected);
  });
});

describe('personal information validators', () => {
  it.each([
    ['First Name', '', 'First Name is required'],
    ['First Name', '   ', 'First Name is required'],
    ['Last Name', '', 'Last Name is required'],
    ['Last Name', ' Ahmed ', null],
  ])('%s %j → %j', (field, value, expected) => {
    expect(personalInfoValidators.name(field, ENGLISH_WORDS)(value)).toBe(expected);
  });

  it.each([
    ['a name at the bound', 'ক'.repeat(50), null],
    ['blanks around a name at the bound', ` ${'a'.repeat(50)} `, null],
    ['one past the bound', 'a'.repeat(51), 'First Name must be at most 50 characters'],
  ])('%s', (_what, value, expected) => {
    expect(personalInfoValidators.name('First Name', ENGLISH_WORDS, 50)(value)).toBe(expected);
  });

  it.each([
    ['', 'Mobile Number is required'],
    ['   ', 'Mobile Number is required'],
    ['0171234567', 'Must be exactly 11 digits'],
    ['02712345678', 'Must start with 01'],
    ['01712-45678', 'Digits only'],
    [' 01712345678 ', null],
    ['01712345678', null],
    ['০১৭১২৩৪৫৬৭৮', null],
    ['০২৭১২৩৪৫৬৭৮', 'Must start with 01'],
  ])('mobile %j → %j', (value, expected) => {
    expect(personalInfoValidators.mobileNumber(value, ENGLISH_WORDS)).toBe(expected);
  });

  it('words its refusals in Bangla', async () => {
    const words = await banglaWords();
    const name = personalInfoValidators.name('নামের প্রথম অংশ', words, 50);
    expect([name(' '), name('a'.repeat(51)), name('রাফি')]).toEqual([
      'নামের প্রথম অংশ দিতে হবে',
      'নামের প্রথম অংশ সর্বোচ্চ ৫০ অক্ষরের হতে পারে',
      null,
    ]);
    expect(
      ['', '০১৭১২৩৪৫৬৭', '০২৭১২৩৪৫৬৭৮', '0171234567x'].map((v) =>
        personalInfoValidators.mobileNumber(v, words),
      ),
    ).toEqual(['মোবাইল নম্বর দিতে হবে', 'ঠিক ১১ অঙ্কের হতে হবে', '০১ দিয়ে শুরু হতে হবে', 'শুধু সংখ্যা লিখুন']);
  });

  it.each([
    ['017-1234 5678', '01712345678'],
    ['+880 1712', '8801712'],
    ['abc', ''],
    ['০১৭১২-৩৪৫৬৭৮', '01712345678'],
  ])('the input filter keeps digits only: %j → %j', (input, output) => {
    expect(digitsOnly(input)).toBe(output);
  });
});
