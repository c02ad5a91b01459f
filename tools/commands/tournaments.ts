// tournament create | update | live | end | list
import {
  doc,
  collection,
  newDocIn,
  orderBy,
  query,
  serverTimestamp,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '../../src/backend/store';
import { Timestamp } from '../../src/backend/store/values';
import {
  UsageError,
  parseCount,
  parseCounts,
  parseGameType,
  parseMoney,
  parseTime,
  requireText,
} from '../args';
import { text, type AdminContext, type Command, type OptionValues } from '../command';
import { moveRoomDetails, readTournament, writeTournament } from '../tournamentRoom';

const FIELD_OPTIONS = {
  name: { type: 'string' },
  type: { type: 'string' },
  map: { type: 'string' },
  start: { type: 'string' },
  fee: { type: 'string' },
  prize: { type: 'string' },
  'per-kill': { type: 'string' },
  max: { type: 'string' },
  'room-id': { type: 'string' },
  'room-password': { type: 'string' },
  'room-visible': { type: 'string' },
  'password-public': { type: 'boolean' },
  'no-password-to-joined': { type: 'boolean' },
  description: { type: 'string' },
  rules: { type: 'string' },
} as const;

const FIELD_HELP = [
  '--name TEXT                 tournament name',
  '--type Solo|Duo|Squad|Clash_Squad',
  '--map TEXT                  map name',
  '--start TIME                ISO time with zone, or +30m / +2h / +3d from now',
  '--fee TAKA                  entry fee',
  '--prize TAKA                total prize pool',
  '--per-kill TAKA             prize per kill',
  '--max N                     capacity in entries (0 = no limit)',
  '--room-id TEXT --room-password TEXT',
  '--room-visible MIN          minutes before the start the room ID shows (0-10080, default 10)',
  '--password-public           show the room password to everybody',
  '--no-password-to-joined     hide the room password from joined players',
  '--description TEXT --rules TEXT',
];

/** The tournament fields given on the command line, checked. */
function tournamentFields(options: OptionValues, now: Date): WriteData {
  const fields: WriteData = {};
  const name = text(options, 'name');
  if (name !== undefined) fields.name = requireText(name, '--name');
  if (text(options, 'type') !== undefined) fields.type = parseGameType(text(options, 'type'));
  const map = text(options, 'map');
  if (map !== undefined) fields.map = requireText(map, '--map');
  if (text(options, 'start') !== undefined)
    fields.startTime = parseTime(text(options, 'start'), '--start', now);
  if (text(options, 'fee') !== undefined) fields.entryFee = parseMoney(text(options, 'fee'), '--fee');
  if (text(options, 'prize') !== undefined) fields.totalPrize = parseMoney(text(options, 'prize'), '--prize');
  if (text(options, 'per-kill') !== undefined)
    fields.perKill = parseMoney(text(options, 'per-kill'), '--per-kill');
  if (text(options, 'max') !== undefined) fields.maxPlayers = parseCount(text(options, 'max'), '--max');
  const roomId = text(options, 'room-id');
  if (roomId !== undefined) fields.roomId = roomId.trim();
  const roomPassword = text(options, 'room-password');
  if (roomPassword !== undefined) fields.roomPassword = roomPassword.trim();
  if (text(options, 'room-visible') !== undefined) {
    fields.roomIdVisibleMinutesBefore = parseCount(text(options, 'room-visible'), '--room-visible', {
      max: 10080,
    });
  }
  if (options['password-public']) fields.showPasswordPublic = true;
  if (options['no-password-to-joined']) fields.showPasswordToJoined = false;
  const description = text(options, 'description');
  if (description !== undefined) fields.description = description;
  const rules = text(options, 'rules');
  if (rules !== undefined) fields.rules = rules;
  return fields;
}

export async function requireTournament(ctx: AdminContext, id: string): Promise<DocumentData> {
  const snap = await ctx.store.getDoc(doc('tournaments', requireText(id, 'ID')));
  if (!snap.exists) throw new UsageError(`No tournament with ID ${id}`);
  return snap.data() as DocumentData;
}

const create: Command = {
  name: 'tournament create',
  summary: 'publish a new tournament',
  options: FIELD_OPTIONS,
  help: FIELD_HELP,
  async run(ctx, options) {
    const fields = tournamentFields(options, ctx.now());
    for (const [flag, key] of [
      ['--name', 'name'],
      ['--type', 'type'],
      ['--map', 'map'],
      ['--start', 'startTime'],
      ['--fee', 'entryFee'],
      ['--prize', 'totalPrize'],
      ['--per-kill', 'perKill'],
      ['--max', 'maxPlayers'],
    ] as const) {
      if (fields[key] === undefined) throw new UsageError(`${flag} is required`);
    }
    const data: WriteData = {
      roomIdVisibleMinutesBefore: 10,
      showPasswordPublic: false,
      showPasswordToJoined: true,
      ...fields,
      status: 'upcoming',
      isLive: false,
      isEnded: false,
      currentPlayers: 0,
      participants: [],
      resultsProcessed: false,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    const ref = newDocIn(collection('tournaments'));
    const batch = ctx.store.writeBatch();
    writeTournament(batch, ref.id, data);
    await batch.commit();
    ctx.out(`Created tournament ${ref.id} "${String(fields.name)}"`);
  },
};

const update: Command = {
  name: 'tournament update',
  summary: 'change fields of a tournament',
  args: ['ID'],
  options: FIELD_OPTIONS,
  help: FIELD_HELP,
  async run(ctx, options, [id]) {
    const fields = tournamentFields(options, ctx.now());
    if (Object.keys(fields).length === 0) throw new UsageError('Give at least one field to change');
    // The room documents follow every change they are worked out from (start, window, flags).
    await ctx.store.runTransaction(async (tx) => {
      const read = await readTournament(tx, requireText(id, 'ID'));
      if (!read) throw new UsageError(`No tournament with ID ${id}`);
      writeTournament(tx, id, { ...read.data, ...fields, updatedAt: serverTimestamp() });
    });
    ctx.out(`Updated tournament ${id}: ${Object.keys(fields).join(', ')}`);
  },
};

const live: Command = {
  name: 'tournament live',
  summary: 'mark a tournament live (or not, with --off)',
  args: ['ID'],
  options: { off: { type: 'boolean' } },
  help: ['--off   clear the live mark'],
  async run(ctx, options, [id]) {
    await requireTournament(ctx, id);
    const isLive = !options.off;
    await ctx.store.updateDoc(doc('tournaments', id), { isLive, updatedAt: serverTimestamp() });
    ctx.out(`Tournament ${id} is ${isLive ? 'live' : 'no longer live'}`);
  },
};

/** Which participant a KEY=N names: the account's user ID, its e-mail, or one of its in-game UIDs. */
function matchesParticipant(entry: Record<string, DocumentValue>, key: string): boolean {
  if (entry.userId === key) return true;
  if (typeof entry.userEmail === 'string' && entry.userEmail.toLowerCase() === key.toLowerCase()) return true;
  return Array.isArray(entry.uids) && entry.uids.includes(key);
}

const end: Command = {
  name: 'tournament end',
  summary: 'end a tournament, with the kills and deaths of its participants',
  args: ['ID'],
  options: { kills: { type: 'string' }, deaths: { type: 'string' } },
  help: [
    '--kills KEY=N,…    kills per participant (KEY: user ID, e-mail or in-game UID)',
    '--deaths KEY=N,…   deaths per participant',
  ],
  async run(ctx, options, [id]) {
    const kills = parseCounts(text(options, 'kills'), '--kills');
    const deaths = parseCounts(text(options, 'deaths'), '--deaths');
    await ctx.store.runTransaction(async (tx) => {
      const ref = doc('tournaments', requireText(id, 'ID'));
      const snap = await tx.get(ref);
      if (!snap.exists) throw new UsageError(`No tournament with ID ${id}`);
      const data = snap.data() as DocumentData;
      if (data.status === 'ended' || data.isEnded === true)
        throw new UsageError(`Tournament ${id} has already ended`);
      const participants = (Array.isArray(data.participants) ? data.participants : []) as Record<
        string,
        DocumentValue
      >[];
      for (const [label, table] of [
        ['--kills', kills],
        ['--deaths', deaths],
      ] as const) {
        for (const key of table.keys()) {
          if (!participants.some((p) => matchesParticipant(p, key))) {
            throw new UsageError(`${label}: no participant ${key} in tournament ${id}`);
          }
        }
      }
      const figure = (
        table: Map<string, number>,
        entry: Record<string, DocumentValue>,
        current: DocumentValue,
      ) => {
        for (const [key, n] of table) if (matchesParticipant(entry, key)) return n;
        return current ?? 0;
      };
      const updated = participants.map((p) => ({
        ...p,
        kills: figure(kills, p, p.kills),
        deaths: figure(deaths, p, p.deaths),
      }));
      tx.update(ref, {
        participants: updated,
        status: 'ended',
        isEnded: true,
        isLive: false,
        endedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
    });
    ctx.out(`Ended tournament ${id}`);
  },
};

function formatTime(value: DocumentValue | undefined): string {
  return value instanceof Timestamp ? value.toDate().toISOString() : '-';
}

const list: Command = {
  name: 'tournament list',
  summary: 'list tournaments, newest first',
  async run(ctx) {
    const snap = await ctx.store.getDocs(query(collection('tournaments'), orderBy('createdAt', 'desc')));
    if (snap.empty) ctx.out('No tournaments');
    for (const d of snap.docs) {
      const t = d.data();
      const state =
        t.status === 'ended' || t.isEnded === true
          ? t.resultsProcessed === true
            ? 'ended, processed'
            : 'ended'
          : t.isLive === true
            ? 'live'
            : 'open';
      ctx.out(
        `${d.id}  ${String(t.name ?? '')}  ${String(t.type ?? '')}  start ${formatTime(t.startTime)}  ${String(t.currentPlayers ?? 0)}/${String(t.maxPlayers ?? 0)}  ${state}`,
      );
    }
  },
};

const moveRooms: Command = {
  name: 'tournament move-rooms',
  summary: 'move room IDs and passwords out of older public tournament documents',
  help: [
    'Tournaments written before room details were kept apart still show them to everybody;',
    'the embedded server moves them when it starts, a Firebase project needs this once.',
  ],
  async run(ctx) {
    const moved = await moveRoomDetails(ctx.store);
    ctx.out(moved.length === 0 ? 'Nothing to move' : `Moved the room details of ${moved.join(', ')}`);
  },
};

export const tournamentCommands: Command[] = [create, update, live, end, list, moveRooms];
