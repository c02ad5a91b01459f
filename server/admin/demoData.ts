// Demo data for a fresh embedded backend: players with wallets, tournaments of every game
// type in every state, banners, slider pictures and receiving numbers. No update notice.
// Written by the server at its first start and by the tool's `seed` command.
import { randomBytes } from 'node:crypto';
import {
  collection,
  doc,
  newDocIn,
  serverTimestamp,
  type DocumentStore,
  type WriteData,
} from '../../src/backend/store';
import { Timestamp } from '../../src/backend/store/values';
import { normaliseEmail } from '../../src/core/account/emailAddress';
import { earningsFor } from '../../src/core/results/resultRules';
import { HOUSE_ADJUSTMENTS, Ledger, move, playerAccount } from '../ledger';
import { writeParticipantRecords, writeTournament } from '../operations/admin/tournamentRoom';

/**
 * What the seed needs to know of a player before the sign-in account exists; the account's own ID
 * is added later by `SeededPlayer`.
 */
export interface DemoPlayer {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly mobileNumber: string;
  /**
   * Paid in as a welcome bonus through the ledger, not written into the profile.
   */
  readonly balance: number;
  /**
   * The in-game name of the first game ID; names for the further ones are derived from it in
   * `entry`.
   */
  readonly ffName: string;
  /**
   * Game IDs, not account IDs. The first one goes into the profile and the published winners.
   * Squad entries take four, and a shorter list would silently give a shorter entry.
   */
  readonly uids: readonly string[];
}

/**
 * The order matters: `seedDemoData` takes the first three by position and gives them fixed parts
 * in the tournaments and results.
 */
export const DEMO_PLAYERS: readonly DemoPlayer[] = [
  {
    email: 'rahim@demo.quillora.app',
    firstName: 'Rahim',
    lastName: 'Uddin',
    mobileNumber: '01712345678',
    balance: 500,
    ffName: 'RahimFF',
    uids: ['123456789', '223456789', '323456789', '423456789'],
  },
  {
    email: 'karim@demo.quillora.app',
    firstName: 'Karim',
    lastName: 'Hasan',
    mobileNumber: '01812345678',
    balance: 1200,
    ffName: 'KarimPro',
    uids: ['523456789', '623456789', '723456789', '823456789'],
  },
  {
    email: 'nusrat@demo.quillora.app',
    firstName: 'Nusrat',
    lastName: 'Jahan',
    mobileNumber: '01912345678',
    balance: 250,
    ffName: 'NusratX',
    uids: ['923456789', '103456789', '113456789', '133456789'],
  },
];

/**
 * The demo players' password: the setting, or a new random one printed once. Throws when
 * the setting is too short.
 */
export function demoPassword(env: NodeJS.ProcessEnv, out: (line: string) => void): string {
  const configured = env.QUILLORA_DEMO_PASSWORD;
  // An empty setting counts as not set and leads to a generated password, not to the error about
  // its length.
  if (configured) {
    if (configured.length < 8) throw new Error('QUILLORA_DEMO_PASSWORD must have at least 8 characters');
    return configured;
  }
  // Nine random bytes give exactly 12 characters in base64url, with no padding, which also meets
  // the minimum asked of a configured password.
  const generated = randomBytes(9).toString('base64url');
  // Only a generated password is printed; a configured one is returned without being shown.
  out(`Demo players' password (shown once; set QUILLORA_DEMO_PASSWORD to choose it): ${generated}`);
  return generated;
}

/**
 * What the caller supplies, so that the same seeding serves the server's first start and the
 * tool's command.
 */
export interface SeedContext {
  readonly store: DocumentStore;
  /** Creates (or finds) the sign-in account and returns its user ID. */
  createAccount(email: string, displayName: string, password: string): Promise<string>;
  /**
   * One password for all demo accounts.
   */
  readonly password: string;
  /**
   * The single reference for the computed times: starts, joins and creation dates are offsets from
   * it and keep their distances to each other.
   */
  readonly now: Date;
  readonly out: (line: string) => void;
}

/**
 * Milliseconds, the unit `at` expects.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A negative offset lies in the past: with now at noon on the 10th, -2 * DAY + 40 * MINUTE gives
 * 12:40 on the 8th.
 */
function at(now: Date, offsetMs: number): Timestamp {
  return Timestamp.fromMillis(now.getTime() + offsetMs);
}

/**
 * `uid` is the sign-in account's ID, which names the profile document and the ledger account;
 * `uids` stays the list of game IDs.
 */
interface SeededPlayer extends DemoPlayer {
  readonly uid: string;
}

/**
 * Builds one participant entry for `count` game IDs with a name for each, in the same order. For
 * KarimPro and a count of 2 the names are KarimPro and KarimPro_2. `extra` is spread last, so it
 * can add fields such as kills or replace any of the others.
 */
function entry(player: SeededPlayer, count: number, joinedAt: Timestamp, extra: WriteData = {}): WriteData {
  return {
    userId: player.uid,
    displayName: `${player.firstName} ${player.lastName}`,
    uids: player.uids.slice(0, count),
    playerNames: player.uids
      .slice(0, count)
      .map((_, i) => (i === 0 ? player.ffName : `${player.ffName}_${i + 1}`)),
    joinedAt,
    ...extra,
  };
}

/**
 * Works in stages that are committed separately: accounts first, because their IDs are needed
 * everywhere else, then all profiles, then one transaction per welcome bonus, and at the end one
 * batch with tournaments, results and the remaining content.
 */
export async function seedDemoData(ctx: SeedContext): Promise<void> {
  const { store, now } = ctx;
  const players: SeededPlayer[] = [];
  // One at a time, so `players` keeps the order of `DEMO_PLAYERS`, on which the destructuring
  // further down relies.
  for (const p of DEMO_PLAYERS) {
    const uid = await ctx.createAccount(p.email, `${p.firstName} ${p.lastName}`, ctx.password);
    players.push({ ...p, uid });
  }

  const batch = store.writeBatch();
  for (const p of players) {
    // The compared form is written together with the address, so the look-up by address has it
    // from the start. The profile holds no balance; money enters only through the ledger below.
    batch.set(doc('users', p.uid), {
      email: p.email,
      emailNormalised: normaliseEmail(p.email),
      firstName: p.firstName,
      lastName: p.lastName,
      ffUID: p.uids[0],
      ffName: p.ffName,
      level: 'Bronze',
      photoURL: null,
      mobileNumber: p.mobileNumber,
      profileCompleted: true,
      status: 'active',
      lastLoginAt: serverTimestamp(),
      tournamentsJoined: 0,
      createdAt: serverTimestamp(),
    });
  }
  // Awaited before any money is posted, so each bonus goes to a player whose profile is already
  // stored.
  await batch.commit();
  // The welcome bonuses are the house's money: each one posted like any other credit.
  for (const p of players)
    await store.runTransaction(async (tx) => {
      // The ledger is read inside the transaction that posts to it. The amount leaves the house's
      // adjustment account and arrives in the player's, and the history row passed along must
      // state the same amount: 500 for the first player.
      const ledger = await Ledger.read(tx, [p.uid]);
      ledger.post('welcome_bonus', move(HOUSE_ADJUSTMENTS, playerAccount(p.uid), p.balance), { uid: p.uid }, [
        {
          uid: p.uid,
          type: 'credit',
          amount: p.balance,
          description: 'Welcome bonus',
          status: 'completed',
          method: 'admin',
        },
      ]);
    });

  // Bound by position, not by name; a changed order in `DEMO_PLAYERS` would swap who joined what
  // and who won.
  const [rahim, karim, nusrat] = players;
  // Defaults spread before a tournament's own fields, which therefore win: Evening Squad Rush
  // replaces the 10 minutes of room visibility with 60. As it starts in 45 minutes, it is already
  // inside that window when seeded, which it would not be with 10.
  const base = {
    showPasswordPublic: false,
    showPasswordToJoined: true,
    roomIdVisibleMinutesBefore: 10,
    resultsProcessed: false,
    isLive: false,
    isEnded: false,
    status: 'upcoming',
  };
  // `created` stands beside `data` because it is an offset, not a stored field. `currentPlayers`
  // is typed by hand and must match the number of entries, not of game IDs: a squad entry with
  // four IDs counts as 1, and Duo Sprint is full with two entries.
  const tournaments: { name: string; data: WriteData; created: number }[] = [
    {
      name: 'Weekend Solo Showdown',
      created: -6 * DAY,
      data: {
        type: 'Solo',
        map: 'Bermuda',
        startTime: at(now, 3 * DAY),
        entryFee: 20,
        totalPrize: 1000,
        perKill: 5,
        maxPlayers: 48,
        currentPlayers: 0,
        participants: [],
        description: 'Every player for themselves on Bermuda.',
        rules: 'No teaming. Emulators are not allowed.',
      },
    },
    {
      name: 'Duo Clash Night',
      created: -5 * DAY,
      data: {
        type: 'Duo',
        map: 'Purgatory',
        startTime: at(now, 2 * DAY),
        entryFee: 30,
        totalPrize: 1500,
        perKill: 8,
        maxPlayers: 24,
        currentPlayers: 0,
        participants: [],
        rules: 'Both players must be in the room 5 minutes before the start.',
      },
    },
    {
      name: 'Squad Battle Royale',
      created: -4 * DAY,
      data: {
        type: 'Squad',
        map: 'Kalahari',
        startTime: at(now, 5 * DAY),
        entryFee: 80,
        totalPrize: 4000,
        perKill: 10,
        maxPlayers: 12,
        currentPlayers: 0,
        participants: [],
      },
    },
    {
      name: 'Clash Squad Cup',
      created: -3 * DAY,
      data: {
        type: 'Clash_Squad',
        map: 'Bermuda',
        startTime: at(now, DAY),
        entryFee: 60,
        totalPrize: 2400,
        perKill: 0,
        maxPlayers: 16,
        currentPlayers: 0,
        participants: [],
      },
    },
    {
      name: 'Evening Squad Rush',
      created: -2 * DAY,
      data: {
        type: 'Squad',
        map: 'Bermuda',
        startTime: at(now, 45 * MINUTE),
        entryFee: 50,
        totalPrize: 2000,
        perKill: 10,
        maxPlayers: 12,
        currentPlayers: 1,
        participants: [entry(karim, 4, at(now, -DAY))],
        roomId: '7781234',
        roomPassword: 'qr2025',
        roomIdVisibleMinutesBefore: 60,
      },
    },
    {
      name: 'Duo Sprint (Full)',
      created: -DAY,
      data: {
        type: 'Duo',
        map: 'Alpine',
        startTime: at(now, 6 * HOUR),
        entryFee: 25,
        totalPrize: 400,
        perKill: 5,
        maxPlayers: 2,
        currentPlayers: 2,
        participants: [entry(karim, 2, at(now, -20 * HOUR)), entry(nusrat, 2, at(now, -19 * HOUR))],
      },
    },
    {
      name: 'Solo Live Match',
      created: -12 * HOUR,
      data: {
        type: 'Solo',
        map: 'Purgatory',
        startTime: at(now, -20 * MINUTE),
        entryFee: 15,
        totalPrize: 600,
        perKill: 5,
        maxPlayers: 48,
        currentPlayers: 1,
        participants: [entry(nusrat, 1, at(now, -5 * HOUR))],
        isLive: true,
        roomId: '5512093',
        roomPassword: 'ffsolo',
      },
    },
  ];
  // Kept out of the list above because its participants carry kills and deaths and it also needs
  // match results and a summary.
  const ended = {
    name: 'Squad Championship Finals',
    data: {
      type: 'Squad',
      map: 'Kalahari',
      startTime: at(now, -2 * DAY),
      entryFee: 40,
      totalPrize: 1000,
      perKill: 10,
      maxPlayers: 12,
      currentPlayers: 3,
    },
  };

  // Gathers everything from here on; nothing of it is stored until the commit at the end.
  const writes = store.writeBatch();
  tournaments.forEach((t) => {
    // The reference is made first, since its ID is needed for both the tournament and its
    // participant records. Both are given the same `data`, so they describe the same entries.
    const ref = newDocIn(collection('tournaments'));
    const data = {
      ...base,
      name: t.name,
      ...t.data,
      createdAt: at(now, t.created),
      updatedAt: at(now, t.created),
    };
    writeTournament(writes, ref.id, data);
    writeParticipantRecords(writes, ref.id, data);
  });

  // An ended tournament, processed, with its winners published.
  const endedRef = newDocIn(collection('tournaments'));
  // Forty minutes after the start given in `ended`; it serves as end, processing and match date
  // alike, so the two have to be moved together.
  const endedAt = at(now, -2 * DAY + 40 * MINUTE);
  // The position in this list is the placement: index 0 is first place. Its length has to agree
  // with `currentPlayers` in `ended`.
  const figures = [
    { player: rahim, kills: 7, deaths: 1 },
    { player: karim, kills: 4, deaths: 1 },
    { player: nusrat, kills: 2, deaths: 1 },
  ];
  // The fields after the spreads replace the defaults, turning `upcoming` into `ended`. The
  // entries join an hour apart, beginning three days before now and thus a day before the start.
  const endedData = {
    ...base,
    name: ended.name,
    ...ended.data,
    participants: figures.map((f, i) =>
      entry(f.player, 4, at(now, -3 * DAY + i * HOUR), { kills: f.kills, deaths: f.deaths }),
    ),
    status: 'ended',
    isEnded: true,
    resultPublished: true,
    endedAt,
    resultsProcessed: true,
    processedAt: endedAt,
    createdAt: at(now, -7 * DAY),
    updatedAt: endedAt,
  };
  writeTournament(writes, endedRef.id, endedData);
  writeParticipantRecords(writes, endedRef.id, endedData);
  // Does two things for each player: queues a match result in the batch and returns the row for
  // the published summary.
  const winners = figures.map((f, i) => {
    // The 1000 repeats the tournament's `totalPrize`, so both must change together. The match
    // result records this prize alone as earnings; the kill bonus appears only in the summary.
    const basePrize = earningsFor(i + 1, 1000);
    writes.set(newDocIn(collection('matchResults')), {
      tournamentId: endedRef.id,
      tournamentName: ended.name,
      gameType: 'Squad',
      map: 'Kalahari',
      playerUid: f.player.uid,
      playerName: `${f.player.firstName} ${f.player.lastName}`,
      placement: i + 1,
      kills: f.kills,
      deaths: f.deaths,
      earnings: basePrize,
      matchDate: endedAt,
      createdAt: endedAt,
      isProcessed: false,
    });
    // The 10 repeats `perKill` of the ended tournament. Seven kills give 70, which is added to the
    // prize for the placement. The row identifies its winner by game ID, whereas the match result
    // uses the account ID.
    const killBonus = f.kills * 10;
    return {
      winnerName: `${f.player.firstName} ${f.player.lastName}`,
      winnerUID: f.player.uids[0],
      gameType: 'Squad',
      map: 'Kalahari',
      kills: f.kills,
      basePrize,
      killBonus,
      totalPrize: basePrize + killBonus,
    };
  });
  // Stored beneath the ended tournament under a fixed name, so a tournament has one such summary.
  writes.set(doc('tournaments', endedRef.id, 'result', 'summary'), { winners });

  const banners: WriteData[] = [
    {
      title: 'Welcome to Quillora!',
      description: 'Join a tournament today and win real prizes.',
      actionText: 'Play',
      order: 1,
      startColor: '0xFFFF6B35',
      endColor: '0xFF8B5CF6',
    },
    {
      title: 'Add money in seconds',
      description: 'bKash, Nagad, Rocket and Upay are supported.',
      actionText: 'Top up',
      order: 2,
      startColor: '0xFF4F46E5',
      endColor: '0xFF7C3AED',
    },
    {
      title: 'Fair play matters',
      description: 'Hackers are banned for life. Play clean!',
      order: 3,
      startColor: '0xFF059669',
      endColor: '0xFF10B981',
    },
  ];
  // The active flag is added here for all banners, so an entry in the list needs only its content
  // and its order.
  for (const b of banners) writes.set(newDocIn(collection('banners')), { ...b, isActive: true });
  // Counts from 1 because the number is part of the picture's file name as well as its order:
  // slider-1 to slider-3.
  for (let i = 1; i <= 3; i++)
    writes.set(newDocIn(collection('sliderImages')), { imageUrl: `/demo/slider-${i}.svg`, order: i });
  // A document with a fixed path, unlike the banners and pictures, which get new ones; its fields
  // are keyed by payment method.
  writes.set(doc('paymentSettings', 'receivingAccounts'), {
    bkash: '01711000001',
    nagad: '01811000002',
    rocket: '01911000003',
    upay: '01611000004',
  });
  // Tournaments, participant records, results, banners, pictures and numbers are committed as one
  // batch.
  await writes.commit();

  // The ended tournament is not in the list, hence the added 1: seven and one make 8. The counts
  // of banners and pictures are plain text and have to be changed by hand along with the data.
  ctx.out(
    `Seeded ${players.length} demo players (${players.map((p) => p.email).join(', ')}), ${tournaments.length + 1} tournaments, 3 banners, 3 slider pictures, receiving numbers`,
  );
}
