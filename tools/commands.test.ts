import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, query, where, type DocumentData, type DocumentStore } from '../src/backend/store';
import { Timestamp } from '../src/backend/store/values';
import { createInProcessStore } from '../server/engine/inProcessStore';
import { runCommandLine } from './cli';
import { allCommands } from './commands';
import type { AdminContext } from './command';
import { LocalAdminOperations } from './localOperations';

const NOW = new Date('2026-12-19T12:00:00Z');

let store: DocumentStore;
let close: () => void;
let out: string[];
let err: string[];
/** The sign-in accounts `admin.users.list` answers with. */
let accounts: { uid: string; email: string; displayName: string | null; disabled: boolean }[];

beforeEach(() => {
  const s = createInProcessStore();
  store = s.store;
  close = s.close;
  out = [];
  err = [];
  accounts = [];
});
afterEach(() => close());

async function admin(...argv: string[]): Promise<number> {
  const ctx: AdminContext = {
    store,
    operations: new LocalAdminOperations(
      store,
      (l) => err.push(l),
      undefined,
      () => NOW.getTime(),
    ),
    call: async (op) => {
      if (op === 'admin.users.list') return accounts;
      throw new Error(`no server op ${op} in this test`);
    },
    out: (l) => out.push(l),
    warn: (l) => err.push(l),
    now: () => NOW,
  };
  return runCommandLine(allCommands, argv, async () => ({ ctx, close() {} }), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
}

async function all(name: string): Promise<{ id: string; data: DocumentData }[]> {
  const snap = await store.getDocs(collection(name));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

async function get(path: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc(path))).data();
}

const CREATE = [
  'tournament',
  'create',
  '--name',
  'Cup',
  '--type',
  'Squad',
  '--map',
  'Bermuda',
  '--start',
  '+2h',
  '--fee',
  '50',
  '--prize',
  '1000',
  '--per-kill',
  '10',
  '--max',
  '12',
];

describe('tournament commands', () => {
  it('creates a tournament with every field it defines', async () => {
    expect(
      await admin(
        ...CREATE,
        '--room-id',
        '123',
        '--room-password',
        'pw',
        '--room-visible',
        '30',
        '--password-public',
      ),
    ).toBe(0);
    const [t] = await all('tournaments');
    expect(out[0]).toBe(`Created tournament ${t.id} "Cup"`);
    expect(t.data).toMatchObject({
      name: 'Cup',
      type: 'Squad',
      map: 'Bermuda',
      entryFee: 50,
      totalPrize: 1000,
      perKill: 10,
      maxPlayers: 12,
      hasRoomId: true,
      hasRoomPassword: true,
      roomIdVisibleMinutesBefore: 30,
      showPasswordPublic: true,
      showPasswordToJoined: true,
      currentPlayers: 0,
      participants: [],
      resultsProcessed: false,
      isEnded: false,
    });
    expect((t.data.startTime as Timestamp).toMillis()).toBe(NOW.getTime() + 2 * 3600_000);
    expect(t.data.createdAt).toBeInstanceOf(Timestamp);
    // The room values are kept apart, readable from their precomputed moments.
    expect(t.data).not.toHaveProperty('roomId');
    expect(t.data).not.toHaveProperty('roomPassword');
    const opens = NOW.getTime() + 2 * 3600_000 - 30 * 60_000;
    expect(await get(`tournaments/${t.id}/room/id`)).toEqual({
      roomId: '123',
      visibleFrom: Timestamp.fromMillis(opens),
    });
    expect(await get(`tournaments/${t.id}/room/password`)).toEqual({
      roomPassword: 'pw',
      visibleFrom: Timestamp.fromMillis(opens),
      showPasswordPublic: true,
      showPasswordToJoined: true,
    });
  });

  it('keeps the room documents in step with every update of what they are worked out from', async () => {
    expect(await admin(...CREATE, '--room-password', 'pw')).toBe(0);
    const [t] = await all('tournaments');
    const start = NOW.getTime() + 2 * 3600_000;
    // Without a room ID a joined player sees the password from the start.
    expect((await get(`tournaments/${t.id}/room/password`))?.visibleFrom).toEqual(
      Timestamp.fromMillis(start),
    );
    expect(await get(`tournaments/${t.id}/room/id`)).toBeUndefined();

    expect(await admin('tournament', 'update', t.id, '--room-id', '777', '--room-visible', '15')).toBe(0);
    const opens = Timestamp.fromMillis(start - 15 * 60_000);
    expect(await get(`tournaments/${t.id}/room/id`)).toEqual({ roomId: '777', visibleFrom: opens });
    expect((await get(`tournaments/${t.id}/room/password`))?.visibleFrom).toEqual(opens);

    expect(await admin('tournament', 'update', t.id, '--start', '+3h', '--no-password-to-joined')).toBe(0);
    const later = Timestamp.fromMillis(NOW.getTime() + 3 * 3600_000 - 15 * 60_000);
    expect((await get(`tournaments/${t.id}/room/id`))?.visibleFrom).toEqual(later);
    expect(await get(`tournaments/${t.id}/room/password`)).toMatchObject({
      roomPassword: 'pw',
      visibleFrom: later,
      showPasswordToJoined: false,
    });

    expect(await admin('tournament', 'update', t.id, '--room-password', '')).toBe(0);
    expect(await get(`tournaments/${t.id}/room/password`)).toBeUndefined();
    const after = await get(`tournaments/${t.id}`);
    expect(after).toMatchObject({ name: 'Cup', hasRoomId: true, hasRoomPassword: false, currentPlayers: 0 });
    expect(after).not.toHaveProperty('roomId');
  });

  it.each([
    [['--type', 'Foo'], /Unknown type "Foo"/],
    [['--start', 'tomorrow'], /--start must be an ISO time/],
    [['--start', '2026-12-24T18:00:00'], /--start must be an ISO time with its zone/],
    [['--fee=-5'], /--fee must be a non-negative amount/],
    [['--fee', '1.234'], /more than two decimals/],
    [['--max', '2.5'], /--max must be a whole number/],
    [['--room-visible', '20000'], /--room-visible must be between 0 and 10080/],
    [['--colour', 'x'], /Unknown option '--colour'/],
  ])('refuses %j and writes nothing', async (change, message) => {
    const argv = [...CREATE];
    const at = argv.indexOf(change[0].split('=')[0]);
    if (at >= 0) argv.splice(at, 2, ...change);
    else argv.push(...change);
    expect(await admin(...argv)).toBe(2);
    expect(err.join('\n')).toMatch(message);
    expect(await all('tournaments')).toHaveLength(0);
  });

  it('moves the room values of an older tournament out of its public document, once', async () => {
    await store.setDoc(doc('tournaments', 'old'), {
      name: 'Old',
      roomId: 'R9',
      roomPassword: 'pw9',
      showPasswordPublic: true,
      participants: [{ userId: 'p1' }],
    });
    expect(await admin('tournament', 'move-rooms')).toBe(0);
    expect(out).toEqual(['Moved the room details of old']);
    expect(await get('tournaments/old')).toEqual({
      name: 'Old',
      showPasswordPublic: true,
      participants: [{ userId: 'p1' }],
      hasRoomId: true,
      hasRoomPassword: true,
    });
    // Without a start time the room ID never shows; the public password always does.
    expect(await get('tournaments/old/room/id')).toEqual({ roomId: 'R9', visibleFrom: null });
    expect(await get('tournaments/old/room/password')).toMatchObject({
      roomPassword: 'pw9',
      showPasswordPublic: true,
    });
    expect(await get('tournaments/old/members/p1')).toEqual({ userId: 'p1', joinedAt: null });
    expect(await admin('tournament', 'move-rooms')).toBe(0);
    expect(out[1]).toBe('Nothing to move');
  });

  it('repairs stored addresses: entries without userEmail, profiles with their compared form, a shared address settled; again, nothing', async () => {
    await store.setDoc(doc('tournaments', 'old'), {
      name: 'Old',
      participants: [{ userId: 'p1', userEmail: 'Rahim@Example.com', displayName: 'Rahim' }],
    });
    await store.setDoc(doc('users', 'p1'), { email: 'Rahim@Example.com' });
    await store.setDoc(doc('users', 'p2'), {
      email: 'rahim@example.com',
      emailNormalised: 'rahim@example.com',
    });
    await store.setDoc(doc('wallets', 'p1'), { balance: 25, currency: 'BDT', status: 'active' });
    // p1's sign-in account is gone (deleted alone by an older version); p2's signs in.
    accounts = [{ uid: 'p2', email: 'rahim@example.com', displayName: 'Rahim', disabled: false }];
    expect(await admin('repair', 'addresses')).toBe(0);
    expect(out).toEqual([
      'Participant entries: old',
      'Results summaries: none',
      'Winner records: none',
      'Profiles given emailNormalised: p1',
      'Profiles sharing one address: p1, p2',
      'Address rahim@example.com: kept by p2; marked p1 (the wallet of p1 holds ৳25; reported in the audit log, not moved)',
    ]);
    expect((await get('tournaments/old'))?.participants).toEqual([{ userId: 'p1', displayName: 'Rahim' }]);
    expect(await get('users/p1')).toMatchObject({
      email: 'Rahim@Example.com',
      emailNormalised: '',
      addressReleased: { address: 'rahim@example.com', keptBy: 'p2' },
    });
    expect((await get('wallets/p1'))?.balance).toBe(25);
    expect((await all('adminAudit')).map((e) => e.data.input)).toEqual([
      expect.objectContaining({ released: 'p1', keptBy: 'p2', walletBalance: 25 }),
    ]);
    out.length = 0;
    expect(await admin('repair', 'addresses')).toBe(0);
    expect(out).toEqual([
      'Participant entries: none',
      'Results summaries: none',
      'Winner records: none',
      'Profiles given emailNormalised: none',
    ]);
  });

  it('refuses an unknown tournament ID for update, live and end', async () => {
    for (const argv of [
      ['tournament', 'update', 'nope', '--name', 'X'],
      ['tournament', 'live', 'nope'],
      ['tournament', 'end', 'nope'],
    ]) {
      expect(await admin(...argv)).toBe(2);
    }
    expect(err.filter((l) => l.includes('No tournament with ID nope'))).toHaveLength(3);
  });

  it('ends a tournament with kills and deaths by user ID, e-mail or in-game UID', async () => {
    await store.setDoc(doc('tournaments', 't1'), {
      name: 'Cup',
      status: 'upcoming',
      participants: [
        { userId: 'u1', uids: ['111111111'] },
        { userId: 'u2', uids: ['222222222'] },
        // Written by an older join, with the address the entries no longer carry.
        { userId: 'u3', userEmail: 'c@x.com', uids: ['333333333'] },
      ],
    });
    // An address names the player whose profile holds it; the entries carry none.
    for (const [uid, email] of [
      ['u1', 'a@x.com'],
      ['u2', 'b@x.com'],
      ['u3', 'c@x.com'],
    ])
      await store.setDoc(doc('users', uid), { email });
    expect(
      await admin('tournament', 'end', 't1', '--kills', 'u1=5,B@x.com=2', '--deaths', '111111111=1'),
    ).toBe(0);
    const t = (await get('tournaments/t1')) as DocumentData;
    expect(t).toMatchObject({ status: 'ended', isEnded: true, isLive: false });
    expect(t.endedAt).toBeInstanceOf(Timestamp);
    expect((t.participants as DocumentData[]).map((p) => [p.kills, p.deaths])).toEqual([
      [5, 1],
      [2, 0],
      [0, 0],
    ]);
    expect(t.participants).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ userEmail: expect.anything() })]),
    );
  });

  it('refuses kills for somebody who did not take part, writing nothing', async () => {
    await store.setDoc(doc('tournaments', 't1'), { status: 'upcoming', participants: [{ userId: 'u1' }] });
    expect(await admin('tournament', 'end', 't1', '--kills', 'ghost=3')).toBe(2);
    expect(err[0]).toMatch(/no participant ghost/);
    expect((await get('tournaments/t1'))?.status).toBe('upcoming');
  });
});

describe('money commands', () => {
  async function pendingTopup(id: string, amount: number, psp = 'TX1') {
    await store.setDoc(doc('topups', id), {
      uid: 'u1',
      amount,
      method: 'bkash',
      transactionId: `e-${id}`,
      pspTransactionId: psp,
      status: 'pending',
    });
    await store.setDoc(doc('transactions', `e-${id}`), {
      uid: 'u1',
      type: 'topup',
      amount,
      status: 'pending',
      topupId: id,
    });
  }

  it('approves a pending top-up: balance, credit entry and both statuses in one go', async () => {
    await store.setDoc(doc('wallets', 'u1'), { balance: 10.1, currency: 'BDT', status: 'active' });
    await pendingTopup('t1', 20.2);
    expect(await admin('topup', 'approve', 't1')).toBe(0);
    expect((await get('wallets/u1'))?.balance).toBe(30.3);
    expect((await get('topups/t1'))?.status).toBe('approved');
    expect((await get('transactions/e-t1'))?.status).toBe('approved');
    // Entries are not indexed by type: the player's entries, the credits among them.
    const entries = await store.getDocs(query(collection('transactions'), where('uid', '==', 'u1')));
    const credits = entries.docs.map((d) => d.data()).filter((e) => e.type === 'credit');
    expect(credits).toEqual([
      expect.objectContaining({
        uid: 'u1',
        type: 'credit',
        amount: 20.2,
        method: 'bkash',
        status: 'completed',
      }),
    ]);
  });

  it('creates a missing wallet when approving, and refuses a second approval', async () => {
    await pendingTopup('t1', 100);
    expect(await admin('topup', 'approve', 't1')).toBe(0);
    expect(await get('wallets/u1')).toMatchObject({ balance: 100, currency: 'BDT', status: 'active' });
    expect(await admin('topup', 'approve', 't1')).toBe(2);
    expect(err.join('\n')).toMatch(/not pending \(status "approved"\)/);
    expect((await get('wallets/u1'))?.balance).toBe(100);
  });

  it.each([
    ['the same ID', 'SAME', 'SAME'],
    ['another case and spaces around it', 'Ab12Cd', '  aB12cD '],
  ])(
    'refuses a payment transaction ID approved before (%s), naming the request',
    async (_c, first, second) => {
      await pendingTopup('t1', 50, first);
      await pendingTopup('t2', 70, second);
      expect(await admin('topup', 'approve', 't1')).toBe(0);
      expect(await admin('topup', 'list', '--pending')).toBe(0);
      expect(out.at(-1)).toMatch(/^t2 {2}pending .* {2}DUPLICATE of approved t1$/);
      expect(await admin('topup', 'approve', 't2')).toBe(2);
      expect(err.join('\n')).toContain(`was already approved in top-up request t1`);
      expect(err.join('\n')).toContain('--allow-duplicate');
      expect((await get('wallets/u1'))?.balance).toBe(50);
      expect((await get('topups/t2'))?.status).toBe('pending');
      // Forced: approved, with a warning.
      err.length = 0;
      expect(await admin('topup', 'approve', 't2', '--allow-duplicate')).toBe(0);
      expect((await get('wallets/u1'))?.balance).toBe(120);
      expect(err.join('\n')).toContain('top-up t1 has the same payment transaction ID');
    },
  );

  it('marks nothing for a request whose payment ID nobody approved', async () => {
    await pendingTopup('t1', 50, 'ONE');
    await pendingTopup('t2', 50, 'TWO');
    expect(await admin('topup', 'list', '--pending')).toBe(0);
    expect(out.join('\n')).not.toContain('DUPLICATE');
  });

  it('refuses a withdrawal and returns the held amount with a credit entry', async () => {
    await store.setDoc(doc('wallets', 'u1'), { balance: 5 });
    await store.setDoc(doc('withdrawals', 'w1'), {
      uid: 'u1',
      amount: 95,
      method: 'nagad',
      transactionId: 'e1',
      status: 'pending',
    });
    await store.setDoc(doc('transactions', 'e1'), {
      uid: 'u1',
      type: 'withdraw',
      amount: 95,
      status: 'pending',
    });
    expect(await admin('withdrawal', 'refuse', 'w1')).toBe(0);
    expect((await get('wallets/u1'))?.balance).toBe(100);
    expect((await get('withdrawals/w1'))?.status).toBe('refused');
    expect((await get('transactions/e1'))?.status).toBe('refused');
    expect(await admin('withdrawal', 'settle', 'w1')).toBe(2);
  });

  it('settles a withdrawal without touching the balance', async () => {
    await store.setDoc(doc('wallets', 'u1'), { balance: 5 });
    await store.setDoc(doc('withdrawals', 'w1'), {
      uid: 'u1',
      amount: 95,
      method: 'nagad',
      transactionId: 'e1',
      status: 'pending',
    });
    await store.setDoc(doc('transactions', 'e1'), {
      uid: 'u1',
      type: 'withdraw',
      amount: 95,
      status: 'pending',
    });
    expect(await admin('withdrawal', 'settle', 'w1')).toBe(0);
    expect((await get('wallets/u1'))?.balance).toBe(5);
    expect((await get('transactions/e1'))?.status).toBe('completed');
  });

  it.each([
    [['wallet', 'credit', 'a@x.com', '--', '-5'], /AMOUNT must be a non-negative amount/],
    [['wallet', 'credit', 'a@x.com', '0'], /AMOUNT must be greater than 0/],
    [['wallet', 'credit', 'nobody@x.com', '5'], /No player with e-mail nobody@x.com/],
    [['wallet', 'credit', 'not-an-email', '5'], /not an e-mail address/],
  ])('refuses %j', async (argv, message) => {
    await store.setDoc(doc('users', 'u1'), { email: 'a@x.com' });
    expect(await admin(...argv)).toBe(2);
    expect(err.join('\n')).toMatch(message);
    expect(await all('transactions')).toHaveLength(0);
  });

  it('credits a wallet found by e-mail', async () => {
    await store.setDoc(doc('users', 'u1'), { email: 'a@x.com' });
    await store.setDoc(doc('wallets', 'u1'), { balance: 1 });
    expect(await admin('wallet', 'credit', 'A@x.com', '99.99')).toBe(0);
    expect((await get('wallets/u1'))?.balance).toBe(100.99);
  });
});

describe('winners and content', () => {
  it('publishes winners from processed results: base prize by placement plus kills × per kill', async () => {
    await store.setDoc(doc('tournaments', 't1'), {
      type: 'Squad',
      map: 'Kalahari',
      perKill: 10,
      resultsProcessed: true,
      participants: [
        { userId: 'u1', uids: ['111111111'] },
        { userId: 'u2', uids: ['222222222'] },
        { userId: 'u3', uids: [] },
      ],
    });
    const results = [
      { playerUid: 'u1', playerName: 'A', placement: 1, kills: 2, earnings: 500 },
      { playerUid: 'u2', playerName: 'B', placement: 2, kills: 9, earnings: 300 },
      { playerUid: 'u3', playerName: 'C', placement: 4, kills: 0, earnings: 0 },
    ];
    for (const r of results) await store.addDoc(collection('matchResults'), { tournamentId: 't1', ...r });
    expect(await admin('winners', 'publish', 't1')).toBe(0);
    expect((await get('tournaments/t1/result/summary'))?.winners).toEqual([
      {
        winnerName: 'A',
        winnerUID: '111111111',
        playerUid: 'u1',
        gameType: 'Squad',
        map: 'Kalahari',
        kills: 2,
        basePrize: 500,
        killBonus: 20,
        totalPrize: 520,
      },
      {
        winnerName: 'B',
        winnerUID: '222222222',
        playerUid: 'u2',
        gameType: 'Squad',
        map: 'Kalahari',
        kills: 9,
        basePrize: 300,
        killBonus: 90,
        totalPrize: 390,
      },
    ]);
  });

  it('refuses to publish before the results are processed', async () => {
    await store.setDoc(doc('tournaments', 't1'), { resultsProcessed: false });
    expect(await admin('winners', 'publish', 't1')).toBe(2);
    expect(await get('tournaments/t1/result/summary')).toBeUndefined();
  });

  it.each([
    [['banner', 'add', '--title', 'Hi', '--start-color', 'red'], /0xAARRGGBB/],
    [['slider', 'add', '--image-url', 'javascript:alert(1)', '--order', '1'], /http or https/],
    [['payment', 'set', '--bkash', '12345'], /11-digit number/],
    [['update', 'set', '--title', 'New', '--link', 'not a link'], /must be an address/],
    [['banner', 'remove', 'missing'], /No banner with ID missing/],
  ])('refuses %j', async (argv, message) => {
    expect(await admin(...argv)).toBe(2);
    expect(err.join('\n')).toMatch(message);
  });

  it('writes banners, slider pictures, receiving numbers and the update notice', async () => {
    expect(
      await admin(
        'banner',
        'add',
        '--title',
        'Hi',
        '--action',
        'Go',
        '--order',
        '2',
        '--start-color',
        '0xff112233',
      ),
    ).toBe(0);
    expect(await admin('slider', 'add', '--image-url', '/demo/slider-1.svg', '--order', '1')).toBe(0);
    expect(await admin('payment', 'set', '--bkash', '01711111111', '--instructions', 'Send money')).toBe(0);
    expect(
      await admin('update', 'set', '--title', 'New', '--link', 'https://example.com/app', '--force'),
    ).toBe(0);
    expect((await all('banners'))[0].data).toEqual({
      title: 'Hi',
      actionText: 'Go',
      order: 2,
      isActive: true,
      startColor: '0xFF112233',
      endColor: '0xFF7C3AED',
    });
    expect((await all('sliderImages'))[0].data).toEqual({ imageUrl: '/demo/slider-1.svg', order: 1 });
    expect(await get('paymentSettings/receivingAccounts')).toEqual({
      bkash: '01711111111',
      instructions: 'Send money',
    });
    expect(await get('appSettings/appUpdate')).toEqual({
      title: 'New',
      link: 'https://example.com/app',
      description: '',
      forceUpdate: true,
    });
    expect(await admin('update', 'clear')).toBe(0);
    expect(await get('appSettings/appUpdate')).toBeUndefined();
  });
});

describe('command line', () => {
  it('explains unknown commands and wrong argument counts', async () => {
    expect(await admin('tournament', 'explode')).toBe(2);
    expect(err[0]).toBe('Error: Unknown command "tournament explode"');
    expect(await admin('topup', 'approve')).toBe(2);
    expect(err.join('\n')).toMatch(/topup approve takes ID, got none/);
  });

  it('refuses to seed with a demo password setting that is too short, as a usage error', async () => {
    const before = process.env.QUILLORA_DEMO_PASSWORD;
    process.env.QUILLORA_DEMO_PASSWORD = 'short12';
    try {
      expect(await admin('seed')).toBe(2);
    } finally {
      if (before === undefined) delete process.env.QUILLORA_DEMO_PASSWORD;
      else process.env.QUILLORA_DEMO_PASSWORD = before;
    }
    expect(err.join('\n')).toContain('QUILLORA_DEMO_PASSWORD must have at least 8 characters');
    expect(await all('tournaments')).toEqual([]);
  });

  it('prints help for every command without connecting', async () => {
    for (const c of allCommands) {
      out = [];
      expect(await admin(...c.name.split(' '), '--help')).toBe(0);
      expect(out[0]).toContain(`npm run admin -- ${c.name}`);
    }
  });
});

describe('winners pay and tournament cancel', () => {
  const participants = [
    { userId: 'u1', userEmail: 'a@x.com', displayName: 'A', uids: ['111111111'], entryFee: 50 },
    { userId: 'u2', userEmail: 'b@x.com', displayName: 'B', uids: ['222222222'], entryFee: 50 },
  ];

  async function published() {
    await store.setDoc(doc('tournaments', 't1'), {
      name: 'Friday Cup',
      status: 'ended',
      isEnded: true,
      resultsProcessed: true,
      participants,
    });
    await store.setDoc(doc('wallets', 'u1'), { balance: 10 });
    await store.setDoc(doc('tournaments', 't1', 'result', 'summary'), {
      winners: [
        { winnerName: 'A', winnerUID: '111111111', playerUid: 'u1', totalPrize: 520 },
        // Published before winners named their account: found by the in-game UID.
        { winnerName: 'B', winnerUID: '222222222', totalPrize: 390.5 },
      ],
    });
  }

  it('pays each published prize once as a "Prize for" credit; a second run pays nothing and says when', async () => {
    await published();
    expect(await admin('winners', 'pay', 't1')).toBe(0);
    expect(out.at(-1)).toBe('Paid 2 prize(s) for tournament t1, ৳910.50 in all');
    expect((await get('wallets/u1'))?.balance).toBe(530);
    expect((await get('wallets/u2'))?.balance).toBe(390.5);
    const credits = (await all('transactions')).map((e) => e.data);
    expect(credits).toHaveLength(2);
    expect(credits.find((e) => e.uid === 'u1')).toMatchObject({
      type: 'credit',
      amount: 520,
      description: 'Prize for Friday Cup',
      method: 'prize',
      status: 'completed',
    });
    out.length = 0;
    expect(await admin('winners', 'pay', 't1')).toBe(0);
    // When: the server time of the first payment.
    expect(out.at(-1)).toMatch(
      /^Prizes of tournament t1 were already paid \(\d{4}-\d\d-\d\dT[\d:.]+Z\); nothing paid now$/,
    );
    expect(out).toContainEqual(expect.stringMatching(/^ {2}already paid ৳520\.00 to A \(u1\) at \d{4}-/));
    expect((await get('wallets/u1'))?.balance).toBe(530);
    expect(await all('transactions')).toHaveLength(2);
    expect((await get('tournaments/t1'))?.prizesPaidAt).toBeInstanceOf(Timestamp);
  });

  it('refuses to pay before the winners are published', async () => {
    await store.setDoc(doc('tournaments', 't1'), { name: 'Cup', status: 'ended', resultsProcessed: true });
    expect(await admin('winners', 'pay', 't1')).toBe(2);
    expect(err.join('\n')).toContain('The winners of tournament t1 are not published yet');
    expect(await all('transactions')).toEqual([]);
  });

  it('cancels with the reason and refunds every entry fee once as a "Refund for" credit', async () => {
    await store.setDoc(doc('tournaments', 't1'), {
      name: 'Friday Cup',
      status: 'upcoming',
      isLive: true,
      entryFee: 80,
      // u3 joined before entries kept their fee: the tournament's fee rule gives it.
      participants: [...participants, { userId: 'u3', displayName: 'C', uids: ['333333333'] }],
    });
    expect(await admin('tournament', 'cancel', 't1', '--reason', 'Server down')).toBe(0);
    expect(out[0]).toBe('Cancelled tournament t1');
    expect(out.at(-1)).toBe('Refunded 3 entry fee(s), ৳180.00 in all');
    const t = (await get('tournaments/t1')) as DocumentData;
    expect(t).toMatchObject({ status: 'cancelled', cancelReason: 'Server down', isLive: false });
    expect(t.cancelledAt).toBeInstanceOf(Timestamp);
    expect([(await get('wallets/u1'))?.balance, (await get('wallets/u3'))?.balance]).toEqual([50, 80]);
    expect((await all('transactions')).find((e) => e.data.uid === 'u2')?.data).toMatchObject({
      type: 'credit',
      amount: 50,
      description: 'Refund for Friday Cup',
      method: 'refund',
    });
    out.length = 0;
    expect(await admin('tournament', 'cancel', 't1')).toBe(0);
    expect(out[0]).toMatch(/^Tournament t1 was already cancelled \(\d{4}-\d\d-\d\dT[\d:.]+Z\)$/);
    expect(out.at(-1)).toBe('Refunded 0 entry fee(s), ৳0.00 in all');
    expect(await all('transactions')).toHaveLength(3);
    expect((await get('tournaments/t1'))?.cancelReason).toBe('Server down');
  });

  it.each([
    ['ended', { status: 'ended', isEnded: true }, /has ended and cannot be cancelled/],
    ['ended by its mark alone', { status: 'upcoming', isEnded: true }, /has ended and cannot be cancelled/],
  ])('refuses to cancel a tournament that has %s', async (_c, fields, message) => {
    await store.setDoc(doc('tournaments', 't1'), { name: 'Cup', participants, ...fields });
    expect(await admin('tournament', 'cancel', 't1')).toBe(2);
    expect(err.join('\n')).toMatch(message);
    expect(await all('transactions')).toEqual([]);
    expect((await get('tournaments/t1'))?.status).toBe(fields.status);
  });

  it('refuses to end, go live or process a cancelled tournament', async () => {
    await store.setDoc(doc('tournaments', 't1'), { name: 'Cup', status: 'upcoming', participants: [] });
    expect(await admin('tournament', 'cancel', 't1')).toBe(0);
    expect(await admin('tournament', 'end', 't1')).toBe(2);
    expect(await admin('tournament', 'live', 't1')).toBe(2);
    expect(err.join('\n')).toContain('Tournament t1 is cancelled');
    expect((await get('tournaments/t1'))?.status).toBe('cancelled');
  });
});
