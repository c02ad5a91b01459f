// tournament create | update | live | end | list | cancel | move-rooms — through the trusted
// side's administrator actions (move-rooms works on the store itself, once per project).
import { twoDecimals } from '../../src/core/format/money';
import type { TournamentFields, TournamentState } from '../../src/shared/adminActions';
import {
  UsageError,
  parseCount,
  parseCounts,
  parseGameType,
  parseMoney,
  parseTime,
  requireText,
} from '../args';
import { administer, text, type Command, type OptionValues } from '../command';
import { moveRoomDetails } from '../../server/operations/admin/tournamentRoom';
import { rankPrizesText, readRankPrizes, readScoring } from '../../src/shared/eventScoring';
import { MAX_CHECK_IN_MINUTES, MAX_EVENT_MATCHES } from '../../src/shared/tournamentBounds';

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
  matches: { type: 'string' },
  scoring: { type: 'string' },
  'rank-prizes': { type: 'string' },
  'check-in': { type: 'boolean' },
  'no-check-in': { type: 'boolean' },
  'check-in-opens': { type: 'string' },
  'check-in-closes': { type: 'string' },
  'no-show': { type: 'string' },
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
  '--matches N                 matches of the event (1 = a single-match tournament, the default)',
  '--scoring ffws|pubgm|"P1,P2,…/K"  placement points and points per kill (events; default ffws)',
  '--rank-prizes "1=1000,2=600,3=300"  prize per final rank (events); --per-kill is paid per kill',
  '--check-in / --no-check-in  teams must check in before the start (or not)',
  '--check-in-opens MIN        minutes before the start check-in opens (default 30)',
  '--check-in-closes MIN       minutes before the start it closes (default 10)',
  '--no-show refund|keep       the entry fee of a team that does not check in (default refund)',
];

/** The tournament fields given on the command line, checked, as the action takes them. */
function tournamentFields(options: OptionValues, now: Date): Partial<TournamentFields> {
  const fields: { -readonly [K in keyof TournamentFields]?: TournamentFields[K] } = {};
  const name = text(options, 'name');
  if (name !== undefined) fields.name = requireText(name, '--name');
  if (text(options, 'type') !== undefined) fields.type = parseGameType(text(options, 'type'));
  const map = text(options, 'map');
  if (map !== undefined) fields.map = requireText(map, '--map');
  if (text(options, 'start') !== undefined)
    fields.startTime = parseTime(text(options, 'start'), '--start', now).toMillis();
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
  if (text(options, 'matches') !== undefined)
    fields.matchCount = parseCount(text(options, 'matches'), '--matches', { min: 1, max: MAX_EVENT_MATCHES });
  const scoring = text(options, 'scoring');
  if (scoring !== undefined) {
    const read = readScoring(scoring);
    if (!read.ok) throw new UsageError(`--scoring: ${read.message}`);
    fields.scoring = read.value.text;
  }
  const prizes = text(options, 'rank-prizes');
  if (prizes !== undefined) {
    const read = readRankPrizes(prizes);
    if (!read.ok) throw new UsageError(`--rank-prizes: ${read.message}`);
    fields.rankPrizes = rankPrizesText(read.value);
  }
  if (options['check-in'] && options['no-check-in'])
    throw new UsageError('Give --check-in or --no-check-in, not both');
  if (options['check-in']) fields.checkInRequired = true;
  if (options['no-check-in']) fields.checkInRequired = false;
  for (const [flag, key] of [
    ['check-in-opens', 'checkInOpensMinutesBefore'],
    ['check-in-closes', 'checkInClosesMinutesBefore'],
  ] as const)
    if (text(options, flag) !== undefined)
      fields[key] = parseCount(text(options, flag), `--${flag}`, { max: MAX_CHECK_IN_MINUTES });
  const noShow = text(options, 'no-show');
  if (noShow !== undefined) {
    if (noShow !== 'refund' && noShow !== 'keep') throw new UsageError('--no-show must be refund or keep');
    fields.noShowRule = noShow;
  }
  return fields;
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
    const created = await administer(ctx, 'tournaments.create', fields as TournamentFields);
    ctx.out(`Created tournament ${created.tournamentId} "${created.name}"`);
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
    const result = await administer(ctx, 'tournaments.update', {
      tournamentId: requireText(id, 'ID'),
      fields,
    });
    ctx.out(`Updated tournament ${id}: ${result.changed.join(', ')}`);
  },
};

const live: Command = {
  name: 'tournament live',
  summary: 'mark a tournament live (or not, with --off)',
  args: ['ID'],
  options: { off: { type: 'boolean' } },
  help: ['--off   clear the live mark'],
  async run(ctx, options, [id]) {
    const result = await administer(ctx, 'tournaments.setLive', {
      tournamentId: requireText(id, 'ID'),
      live: !options.off,
    });
    ctx.out(`Tournament ${id} is ${result.isLive ? 'live' : 'no longer live'}`);
  },
};

function counts(table: Map<string, number>): Record<string, number> | undefined {
  return table.size === 0 ? undefined : Object.fromEntries(table);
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
    const kills = counts(parseCounts(text(options, 'kills'), '--kills'));
    const deaths = counts(parseCounts(text(options, 'deaths'), '--deaths'));
    await administer(ctx, 'tournaments.end', {
      tournamentId: requireText(id, 'ID'),
      ...(kills ? { kills } : {}),
      ...(deaths ? { deaths } : {}),
    });
    ctx.out(`Ended tournament ${id}`);
  },
};

const STATE_TEXT: Record<TournamentState, string> = {
  open: 'open',
  live: 'live',
  ended: 'ended',
  processed: 'ended, processed',
  cancelled: 'cancelled',
};

function formatTime(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

const list: Command = {
  name: 'tournament list',
  summary: 'list tournaments, newest first',
  async run(ctx) {
    const { tournaments } = await administer(ctx, 'tournaments.list', {});
    if (tournaments.length === 0) ctx.out('No tournaments');
    for (const t of tournaments) {
      ctx.out(
        `${t.id}  ${t.name}  ${t.type}  start ${formatTime(t.startTime)}  ${t.currentPlayers}/${t.maxPlayers}  ${STATE_TEXT[t.state]}`,
      );
    }
  },
};

const cancel: Command = {
  name: 'tournament cancel',
  summary: 'cancel a tournament that has not ended and refund every entry fee (once)',
  args: ['ID'],
  options: { reason: { type: 'string' } },
  help: ['--reason TEXT   why it is cancelled (players see it on the details screen)'],
  async run(ctx, options, [id]) {
    const reason = text(options, 'reason')?.trim();
    const result = await administer(ctx, 'tournaments.cancel', {
      tournamentId: requireText(id, 'ID'),
      ...(reason ? { reason } : {}),
    });
    ctx.out(
      result.alreadyCancelled
        ? `Tournament ${id} was already cancelled (${formatTime(result.cancelledAt)})`
        : `Cancelled tournament ${id}`,
    );
    const total = result.refunded.reduce((sum, r) => sum + r.amount, 0);
    for (const r of result.refunded)
      ctx.out(`  refunded ৳${twoDecimals(r.amount)} to ${r.name || r.uid} (${r.uid})`);
    for (const r of result.alreadyRefunded)
      ctx.out(
        `  already refunded ৳${twoDecimals(r.amount)} to ${r.name || r.uid} (${r.uid}) at ${formatTime(r.paidAt)}`,
      );
    ctx.out(`Refunded ${result.refunded.length} entry fee(s), ৳${twoDecimals(total)} in all`);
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

export const tournamentCommands: Command[] = [create, update, live, end, list, cancel, moveRooms];
