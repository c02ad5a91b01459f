import { describe, expect, it } from 'vitest';
import { doc, Timestamp } from '../backend/store';
import { backendPerTest } from '../test/backendPerTest';
import { testUser } from '../test/fakeAuth';
import { UserService } from './userService';

const { tb: backend, log: logs } = backendPerTest();
const read = async (uid: string) => (await backend.store.getDoc(doc('users', uid))).data();

describe('UserService', () => {
  it('saveUserData with the new-user flag creates the fourteen first fields', async () => {
    await UserService.saveUserData('u1', 'a@b.com', 'Rafi', 'Ahmed', null, true);
    const data = await read('u1');
    expect(Object.keys(data ?? {}).sort()).toEqual(
      [
        'createdAt',
        'email',
        'emailNormalised',
        'ffName',
        'ffUID',
        'firstName',
        'lastLoginAt',
        'lastName',
        'level',
        'mobileNumber',
        'photoURL',
        'profileCompleted',
        'status',
        'tournamentsJoined',
      ].sort(),
    );
    expect(data).toMatchObject({
      photoURL: null,
      level: 'Bronze',
      profileCompleted: false,
      tournamentsJoined: 0,
    });
    expect(logs.lines).toContain('User data saved successfully for: a@b.com');
  });

  it.each([
    ['as typed, capitals and all', 'Rahim.Uddin@Example.COM', 'rahim.uddin@example.com'],
    ['already in compared form', 'nadia@example.com', 'nadia@example.com'],
    ['empty for an account without one', '', ''],
  ])('saveUserData keeps the address %s beside its compared form', async (_name, email, normalised) => {
    await UserService.saveUserData('u1', email, 'Rafi', 'Ahmed', null, true);
    expect(await read('u1')).toMatchObject({ email, emailNormalised: normalised });
  });

  it('saveUserData without the flag resets the profile fields, adds updatedAt and keeps other fields', async () => {
    await backend.store.setDoc(doc('users', 'u1'), {
      mobileNumber: '01712345678',
      profileCompleted: true,
      displayName: 'Admin',
    });
    await UserService.saveUserData('u1', 'a@b.com', 'R', '', 'https://p', false);
    const data = await read('u1');
    expect(data).toMatchObject({
      mobileNumber: '',
      profileCompleted: false,
      displayName: 'Admin',
      updatedAt: expect.any(Timestamp),
    });
    expect(data).not.toHaveProperty('createdAt');
  });

  it('saveUserData cuts a sign-in name to the bound the store takes and drops an oversized photo', async () => {
    const long = 'ক'.repeat(80);
    await UserService.saveUserData(
      'u1',
      'a@b.com',
      long,
      `${'b'.repeat(49)}😀`,
      `https://${'p'.repeat(2100)}`,
      true,
    );
    const data = await read('u1');
    expect(data?.firstName).toBe('ক'.repeat(50));
    // Not between the halves of the emoji: the cut leaves it out whole.
    expect(data?.lastName).toBe('b'.repeat(49));
    expect(data?.photoURL).toBeNull();
  });

  it('updateUserProfile changes exactly the five profile fields of an existing document', async () => {
    const before = {
      email: 'a@b.com',
      level: 'Gold',
      firstName: 'x',
      lastName: 'y',
      mobileNumber: '',
      profileCompleted: false,
    };
    await backend.store.setDoc(doc('users', 'u1'), before);
    await UserService.updateUserProfile('Rafi', 'Ahmed', '01712345678', 'u1');
    expect(await read('u1')).toEqual({
      ...before,
      firstName: 'Rafi',
      lastName: 'Ahmed',
      mobileNumber: '01712345678',
      profileCompleted: true,
      updatedAt: expect.any(Timestamp),
    });
  });

  it('updateUserProfile on a missing document ends with a complete one', async () => {
    backend.auth.setUser(testUser('u1', { email: 'me@example.com' }));
    await UserService.updateUserProfile('Rafi', 'Ahmed', '01712345678', 'u1');
    expect(await read('u1')).toMatchObject({
      email: 'me@example.com',
      firstName: 'Rafi',
      lastName: 'Ahmed',
      mobileNumber: '01712345678',
      profileCompleted: true,
      level: 'Bronze',
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    expect(logs.lines).toContain('User document not found, creating new one...');
  });

  it('getUserData answers null without a log line for a missing document, and null with one for a failed read', async () => {
    expect(await UserService.getUserData('nobody')).toBeNull();
    expect(logs.lines).toEqual([]);
    backend.store.getDoc = async () => {
      throw new Error('offline');
    };
    expect(await UserService.getUserData('nobody')).toBeNull();
    expect(await UserService.userExists('nobody')).toBe(false);
    expect(logs.lines).toEqual([
      'Error getting user data: offline',
      'Error checking if user exists: offline',
    ]);
  });

  it('updateLastLogin on a missing document logs once and creates nothing', async () => {
    await UserService.updateLastLogin('nobody');
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error updating last login: /);
    expect(await read('nobody')).toBeUndefined();
  });
});
