// The size bounds of the profile's text fields, one table in both enforcers: firestore.rules
// cannot import src/shared/fieldBounds.ts and repeats the numbers, so this reads the rules
// file and holds each bound to the embedded policy's table, which is built from the
// constants. The cases themselves (at the bound admitted, one past it refused) are in the
// access case table, run against both enforcers.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PROFILE_TEXT_BOUNDS } from '../../server/access/policy';
import {
  MAX_EMAIL_LENGTH,
  MAX_MOBILE_NUMBER_LENGTH,
  MAX_PERSON_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
} from '../../src/shared/fieldBounds';

const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** The body of the rules' profile check, where every profile field's condition is. */
function profileCheck(): string {
  const start = rules.indexOf('function profileFieldsOk(keys)');
  expect(start, 'firestore.rules has profileFieldsOk').toBeGreaterThan(0);
  return rules.slice(start, rules.indexOf('\n      }', start));
}

/** The fields the rules let a player write, from its `keys.hasOnly([...])`. */
function writableFields(check: string): string[] {
  const list = /keys\.hasOnly\(\[([^\]]*)\]\)/.exec(check)?.[1] ?? '';
  return [...list.matchAll(/'(\w+)'/g)].map((m) => m[1]);
}

describe('profile text bounds', () => {
  const check = profileCheck();
  const sizeBounds = Object.fromEntries(
    [...check.matchAll(/v\.(\w+)\.size\(\) <= (\d+)/g)].map((m) => [m[1], Number(m[2])]),
  );
  const pinnedEmpty = [...check.matchAll(/v\.(\w+) == ''\)/g)].map((m) => m[1]);

  it('the embedded policy bounds each text field by its constant', () => {
    expect(PROFILE_TEXT_BOUNDS).toEqual({
      email: MAX_EMAIL_LENGTH,
      firstName: MAX_PERSON_NAME_LENGTH,
      lastName: MAX_PERSON_NAME_LENGTH,
      mobileNumber: MAX_MOBILE_NUMBER_LENGTH,
      photoURL: MAX_PHOTO_URL_LENGTH,
      ffUID: expect.any(Number),
      ffName: expect.any(Number),
    });
  });

  it.each(Object.entries(PROFILE_TEXT_BOUNDS))(
    'firestore.rules bounds %s as the policy does (or admits only the empty text)',
    (field, bound) => {
      if (pinnedEmpty.includes(field)) expect(sizeBounds[field]).toBeUndefined();
      else expect(sizeBounds[field], `${field}.size() in firestore.rules`).toBe(bound);
    },
  );

  it('every text field the rules let a player write has a bound in both', () => {
    const textual = writableFields(check).filter((f) => new RegExp(`v\\.${f} is string`).test(check));
    expect(textual.length).toBeGreaterThan(0);
    for (const field of textual) {
      expect(PROFILE_TEXT_BOUNDS[field], `${field} in the policy's table`).toBeDefined();
      expect(sizeBounds[field] ?? (pinnedEmpty.includes(field) ? 0 : undefined), field).toBeDefined();
    }
    // And the rules bound nothing the policy does not.
    for (const field of Object.keys(sizeBounds)) expect(PROFILE_TEXT_BOUNDS[field]).toBeDefined();
  });
});
