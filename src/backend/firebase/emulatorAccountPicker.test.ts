import {
  EMULATOR_ACCESS_TOKEN,
  EMULATOR_PICKER_PROMPT,
  EmulatorAccountPicker,
} from './emulatorAccountPicker';

describe('EmulatorAccountPicker', () => {
  it('signs in the typed account, with claims the Auth emulator reads from an unsigned token', async () => {
    const asked: [string, string][] = [];
    const picker = new EmulatorAccountPicker((q, s) => (asked.push([q, s]), '  Rafi@Example.com '));
    const account = await picker.signIn();
    expect(account).toEqual({
      id: 'emulator-rafi@example.com',
      email: 'rafi@example.com',
      displayName: 'rafi',
      photoUrl: null,
    });
    const tokens = await picker.getTokens(account!);
    expect(tokens.accessToken).toBe(EMULATOR_ACCESS_TOKEN);
    expect(JSON.parse(tokens.idToken!)).toEqual({
      sub: 'emulator-rafi@example.com',
      email: 'rafi@example.com',
      email_verified: true,
      name: 'rafi',
    });
    // The next time it suggests the account used last.
    await picker.signIn();
    expect(asked).toEqual([
      [EMULATOR_PICKER_PROMPT, 'player@example.com'],
      [EMULATOR_PICKER_PROMPT, 'rafi@example.com'],
    ]);
  });

  it.each([
    ['cancelled', null],
    ['left empty', '   '],
    ['not an e-mail address', 'rafi'],
  ])('is a cancelled sign-in when the answer is %s', async (_label, answer) => {
    expect(await new EmulatorAccountPicker(() => answer).signIn()).toBeNull();
  });
});
