/*
 * Pins the input rules of the trusted operations next to the form rules that come before them.
 * checkOperationInput takes an operation's name and an unknown value, and gives either a cleaned
 * input or the first problem found. The UID, amount and join entry functions answer with texts for
 * a player instead. The same limits turn up on both sides, 9 to 12 digits for a UID and 30
 * characters for a name, so a change to one of them has to be followed through several tables
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { OperationName } from './operations';
import {
  checkJoinEntries,
  freeFireUidText,
  checkOperationInput,
  topUpAmountRefusal,
  transferAmountRefusal,
  withdrawalAmountRefusal,
  type InputProblemKind,
} from './operationInputs';

/**
 * Both lists are unknown[] so that a row can hold a number where a text belongs, or lists of
 * different lengths.
 */
const team = (uids: unknown[], playerNames: unknown[]) => ({ tournamentId: 't1', uids, playerNames });

// Fields an operation does not know are refused, not ignored: uid for createWallet, fee for
// joinTournament, toUid for transferMoneyByEmail. The kind can be finer than the message. UIDs of
// 8 digits, of 13 digits and of none all read "must be 9 to 12 digits", yet their kinds are
// format, too-long and empty, so both columns have to be kept right.
describe('checkOperationInput', () => {
  // One row per rule: the first problem found, as the trusted side words it and as the
  // dialogs read it (kind, field, item).
  // prettier-ignore
  const refused: [string, OperationName, unknown, InputProblemKind, string, number?][] = [
    ['a list for input', 'createWallet', [], 'shape', 'input must be an object'],
    ['a date for input', 'createWallet', new Date(0), 'shape', 'input must be a plain object'],
    ['wallet: any field at all', 'createWallet', { uid: 'victim' }, 'unexpected', 'input.uid is not expected'],
    ['deletion: another player named', 'deleteAccount', { uid: 'victim' }, 'unexpected', 'input.uid is not expected'],
    ['join: no tournament', 'joinTournament', { uids: ['123456789'], playerNames: ['a'] }, 'missing', 'input.tournamentId is required'],
    ['join: a path as tournament ID', 'joinTournament', { ...team(['123456789'], ['a']), tournamentId: 'a/b' }, 'format', 'input.tournamentId is not a document ID'],
    ['join: a fee of its own', 'joinTournament', { ...team(['123456789'], ['a']), fee: 0 }, 'unexpected', 'input.fee is not expected'],
    ['join: no player', 'joinTournament', team([], []), 'count', 'input.uids must be a list of 1 to 4 texts'],
    ['join: a team of five', 'joinTournament', team(['100000001', '100000002', '100000003', '100000004', '100000005'], ['a', 'b', 'c', 'd', 'e']), 'count', 'input.uids must be a list of 1 to 4 texts'],
    ['join: lists of different lengths', 'joinTournament', team(['100000001', '100000002'], ['a']), 'count', 'input.uids and input.playerNames must be as long'],
    ['join: a number as a UID', 'joinTournament', team([123456789], ['a']), 'type', 'input.uids[0] must be a text', 0],
    ['join: a UID of 8 digits', 'joinTournament', team(['12345678'], ['a']), 'format', 'input.uids[0] must be 9 to 12 digits', 0],
    ['join: a UID of 13 digits', 'joinTournament', team(['1234567890123'], ['a']), 'too-long', 'input.uids[0] must be 9 to 12 digits', 0],
    ['join: digits of another script', 'joinTournament', team(['١٢٣٤٥٦٧٨٩'], ['a']), 'format', 'input.uids[0] must be 9 to 12 digits', 0],
    ['join: an empty UID', 'joinTournament', team([''], ['a']), 'empty', 'input.uids[0] must be 9 to 12 digits', 0],
    ['join: a blank name', 'joinTournament', team(['123456789'], ['  ']), 'empty', 'input.playerNames[0] must be a trimmed, non-empty name', 0],
    ['join: an untrimmed name', 'joinTournament', team(['123456789'], [' a']), 'format', 'input.playerNames[0] must be a trimmed, non-empty name', 0],
    ['join: a name of 31 characters', 'joinTournament', team(['123456789', '123456780'], ['a', 'n'.repeat(31)]), 'too-long', 'input.playerNames[1] must be at most 30 characters', 1],
    ['lookup: no address', 'findUserByEmail', {}, 'missing', 'input.email is required'],
    ['lookup: an address of 321 characters', 'findUserByEmail', { email: 'x'.repeat(321) }, 'too-long', 'input.email must be at most 320 characters'],
    ['transfer: the amount as text', 'transferMoneyByEmail', { email: 'b@example.com', amount: '10' }, 'type', 'input.amount must be a finite number'],
    ['transfer: an infinite amount', 'transferMoneyByEmail', { email: 'b@example.com', amount: Infinity }, 'type', 'input.amount must be a finite number'],
    ['transfer: a description of 201 characters', 'transferMoneyByEmail', { email: 'b@example.com', amount: 10, description: 'd'.repeat(201) }, 'too-long', 'input.description must be at most 200 characters'],
    ['transfer: a description that is a number', 'transferMoneyByEmail', { email: 'b@example.com', amount: 10, description: 5 }, 'type', 'input.description must be a text'],
    ['transfer: a recipient named by user ID', 'transferMoneyByEmail', { email: 'b@example.com', amount: 10, toUid: 'b' }, 'unexpected', 'input.toUid is not expected'],
    ['top-up: an unknown method', 'requestTopUp', { amount: 10, method: 'paypal', pspTransactionId: 'T1' }, 'format', 'input.method must be "bkash", "nagad", "rocket" or "upay"'],
    ['top-up: an empty payment ID', 'requestTopUp', { amount: 10, method: 'bkash', pspTransactionId: '' }, 'empty', 'input.pspTransactionId must not be empty'],
    ['top-up: a payment ID of 101 characters', 'requestTopUp', { amount: 10, method: 'bkash', pspTransactionId: 'T'.repeat(101) }, 'too-long', 'input.pspTransactionId must be at most 100 characters'],
    ['withdrawal: a method in capitals', 'requestWithdrawal', { amount: 10, method: 'BKASH', accountNumber: '017' }, 'format', 'input.method must be "bkash", "nagad", "rocket" or "upay"'],
    ['withdrawal: no account number', 'requestWithdrawal', { amount: 10, method: 'bkash' }, 'missing', 'input.accountNumber is required'],
    ['withdrawal: an account number of 33 characters', 'requestWithdrawal', { amount: 10, method: 'bkash', accountNumber: '0'.repeat(33) }, 'too-long', 'input.accountNumber must be at most 32 characters'],
    ['withdrawal: NaN', 'requestWithdrawal', { amount: NaN, method: 'bkash', accountNumber: '017' }, 'type', 'input.amount must be a finite number'],
    ['processing: no tournament ID', 'processTournamentResults', {}, 'missing', 'input.tournamentId is required'],
    ['processing: ".." as tournament ID', 'processTournamentResults', { tournamentId: '..' }, 'format', 'input.tournamentId is not a document ID'],
    ['administer: an unknown action', 'administer', { action: 'money.mint' }, 'format', 'input.action is not an administrator action'],
    ['administer: a key beside the action', 'administer', { action: 'audit.list', as: 'tool' }, 'unexpected', 'input.as is not expected'],
  ];

  it.each(refused)('%s', (_case, name, input, kind, message, index) => {
    const checked = checkOperationInput(name, input);
    // The index counts from 0 and is expected only where the row gives one: the 31-character name
    // is the second in its list, hence index 1 and playerNames[1] in the message. Rows without an
    // index make no statement about it.
    expect(checked).toEqual({
      ok: false,
      problem: expect.objectContaining({ kind, message, ...(index === undefined ? {} : { index }) }),
    });
  });

  // The third column is what the operation receives, which can differ from what was sent: a
  // transfer without a description gets null, and administer without an input gets {}. Amounts of
  // -3 and 0 pass, since this check wants only a finite number; the amount rules further down
  // refuse them. An empty address passes for findUserByEmail too, although an empty payment ID is
  // refused. The limits are inclusive: 30 characters for a name, 200 for a description, 100 for a
  // payment ID, 32 for an account number.
  it.each<[OperationName, unknown, unknown]>([
    ['createWallet', {}, {}],
    [
      'joinTournament',
      team(['123456789', '123456789012'], ['a', 'n'.repeat(30)]),
      team(['123456789', '123456789012'], ['a', 'n'.repeat(30)]),
    ],
    ['findUserByEmail', { email: '' }, { email: '' }],
    [
      'transferMoneyByEmail',
      { email: 'b@example.com', amount: -3 },
      { email: 'b@example.com', amount: -3, description: null },
    ],
    [
      'transferMoneyByEmail',
      { email: 'b@example.com', amount: 3, description: 'd'.repeat(200) },
      { email: 'b@example.com', amount: 3, description: 'd'.repeat(200) },
    ],
    [
      'requestTopUp',
      { amount: 0, method: 'upay', pspTransactionId: 'T'.repeat(100) },
      { amount: 0, method: 'upay', pspTransactionId: 'T'.repeat(100) },
    ],
    [
      'requestWithdrawal',
      { amount: 5, method: 'rocket', accountNumber: '0'.repeat(32) },
      { amount: 5, method: 'rocket', accountNumber: '0'.repeat(32) },
    ],
    ['administer', { action: 'audit.list' }, { action: 'audit.list', input: {} }],
    // Typed on a Bangla keyboard: identifiers are kept in Latin digits.
    [
      'joinTournament',
      team(['১২৩৪৫৬৭৮৯', '98765৪৩২১০'], ['a', 'b']),
      team(['123456789', '9876543210'], ['a', 'b']),
    ],
    [
      'requestTopUp',
      { amount: 50, method: 'bkash', pspTransactionId: 'TX৯৮৭৬' },
      { amount: 50, method: 'bkash', pspTransactionId: 'TX9876' },
    ],
    [
      'requestWithdrawal',
      { amount: 50, method: 'nagad', accountNumber: '০১৭১২৩৪৫৬৭৮' },
      { amount: 50, method: 'nagad', accountNumber: '01712345678' },
    ],
  ])('%s accepts %j at its bounds', (name, input, read) => {
    // toEqual skips keys whose value is undefined but tells null from undefined, so the
    // description of null must really be filled in.
    expect(checkOperationInput(name, input)).toEqual({ ok: true, input: read });
  });
});

describe('freeFireUidText: the sign-up form in the in-game UID rule', () => {
  // null means the UID is acceptable. An empty value has its own message, apart from a malformed
  // one. Bengali digits count like Latin ones, so nine pass and eight do not, while nine
  // Arabic-Indic digits are refused, just as joinTournament refuses them.
  it.each([
    ['', 'Free Fire UID is required'],
    ['12345678', 'Please enter a valid Free Fire UID'],
    ['123456789', null],
    ['123456789012', null],
    ['1234567890123', 'Please enter a valid Free Fire UID'],
    ['١٢٣٤٥٦٧٨٩', 'Please enter a valid Free Fire UID'],
    ['১২৩৪৫৬৭৮৯', null],
    ['১২৩৪৫৬৭৮', 'Please enter a valid Free Fire UID'],
  ])('%j → %j', (value, expected) => {
    expect(freeFireUidText(value)).toBe(expected);
  });
});

describe('the amount rules', () => {
  // The columns are the amount, then the transfer, top-up and withdrawal refusals, with null for
  // an accepted amount. 0.004 is less than one paisa and is refused like 0, while 0.01 passes. NaN
  // needs its own row because every ordering comparison with it is false, so a plain test for
  // amount <= 0 would let it through. 25000 is still allowed; one paisa more is refused for
  // transfers and top-ups but not for withdrawals.
  it.each([
    [
      0,
      'Transfer amount must be greater than ৳0',
      'Amount must be greater than 0',
      'Amount must be greater than 0',
    ],
    [
      0.004,
      'Transfer amount must be greater than ৳0',
      'Amount must be greater than 0',
      'Amount must be greater than 0',
    ],
    [
      -5,
      'Transfer amount must be greater than ৳0',
      'Amount must be greater than 0',
      'Amount must be greater than 0',
    ],
    [
      NaN,
      'Transfer amount must be greater than ৳0',
      'Amount must be greater than 0',
      'Amount must be greater than 0',
    ],
    [0.01, null, null, null],
    [25000, null, null, null],
    [25000.01, 'Transfer amount cannot exceed ৳25000', 'Top-up amount cannot exceed ৳25000', null],
  ])('%d taka: transfer %s, top-up %s, withdrawal %s', (amount, transfer, topUp, withdrawal) => {
    expect(transferAmountRefusal(amount)).toBe(transfer);
    expect(topUpAmountRefusal(amount)).toBe(topUp);
    expect(withdrawalAmountRefusal(amount)).toBe(withdrawal);
  });
});

describe('checkJoinEntries: the join dialog in the join rule', () => {
  // Players are numbered from 1 in these texts, unlike the index of checkOperationInput, which
  // starts at 0.
  const bad = (i: number) => `Invalid UID for Player ${i}. Must be 9-12 digits only.`;
  const empty = (i: number) => `Please enter UID and Name for Player ${i}`;
  // The rows fix the order of the checks: player by player, and for one player a missing UID or
  // name before a malformed UID. So "123" with an empty name asks for both fields, while a bad UID
  // for player 1 is reported ahead of player 2's blank name.
  it.each([
    ['8 digits', ['12345678'], ['A'], bad(1)],
    ['13 digits', ['1234567890123'], ['A'], bad(1)],
    ['a letter', ['12345678a'], ['A'], bad(1)],
    ['a sign', ['+123456789'], ['A'], bad(1)],
    ['blank name', ['123456789'], ['   '], empty(1)],
    ['empty UID', [''], ['A'], empty(1)],
    ['player 1 first: bad UID 1, blank name 2', ['12345678', '123456789'], ['A', ''], bad(1)],
    ['player 2 reported when player 1 is fine', ['123456789', '123'], ['A', 'B'], bad(2)],
    ['empty before malformed for the same player', ['123'], [''], empty(1)],
    [
      'a name of 31 characters',
      ['123456789'],
      ['n'.repeat(31)],
      'Name for Player 1 must be at most 30 characters',
    ],
  ])('%s', (_name, uids, names, message) => {
    expect(checkJoinEntries(uids, names)).toMatchObject({ ok: false, message });
  });

  it('gives each refusal its code and the player it is about', () => {
    // The message is for reading; the code and its values carry the same facts separately. The
    // empty UID is the second entry, so player is 2, and the limits that apply (9 and 12, or 30)
    // travel in values.
    expect(checkJoinEntries(['123456789', ''], ['A', 'B'])).toMatchObject({
      refusal: { code: 'joinEntryMissing', values: { player: 2 } },
    });
    expect(checkJoinEntries(['12345678'], ['A'])).toMatchObject({
      refusal: { code: 'joinUidInvalid', values: { player: 1, min: 9, max: 12 } },
    });
    expect(checkJoinEntries(['123456789'], ['n'.repeat(31)])).toMatchObject({
      refusal: { code: 'joinNameTooLong', values: { player: 1, max: 30 } },
    });
  });

  it('sends UIDs typed in Bengali digits in Latin ones', () => {
    // The UIDs to send are the returned ones, not the typed ones: a caller that passed on its own
    // list would send the Bengali digits.
    expect(checkJoinEntries(['১২৩৪৫৬৭৮৯'], ['Rafi'])).toEqual({
      ok: true,
      uids: ['123456789'],
      names: ['Rafi'],
    });
  });

  it('accepts 9 and 12 digits and 30 characters, and gives them trimmed', () => {
    const long = 'n'.repeat(30);
    // Trimming comes before measuring: the second name is 32 characters with its spaces and passes
    // as 30. The trimmed result matters, because joinTournament refuses a name such as " a"
    // instead of trimming it.
    expect(checkJoinEntries(['  123456789 ', '123456789012'], [' Rafi ', ` ${long} `])).toEqual({
      ok: true,
      uids: ['123456789', '123456789012'],
      names: ['Rafi', long],
    });
  });
});
