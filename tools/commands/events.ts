// tournament result | finalise | standings | close-check-in — events of several matches and
// check-in, through the trusted side's administrator actions.
import { twoDecimals } from '../../src/core/format/money';
import type { AdminActionInput } from '../../src/shared/adminActions';
import type { StandingsDocument } from '../../src/shared/eventDocuments';
import { UsageError, parseCount, requireText } from '../args';
import { administer, type Command, type OptionValues } from '../command';

/**
 * Taken from the action's own input type, so a change to that contract shows up here as a compile
 * error.
 */
type MatchEntries = AdminActionInput<'events.recordMatch'>['entries'];

const ENTRY = /^(.+)=(\d+):(\d+)$/;

/** `--entry EMAIL=PLACEMENT:KILLS`, given once per team (or several, separated by commas). */
export function parseEntries(options: OptionValues): MatchEntries {
  // The option may arrive as a list, a single value or not at all; all three are brought to a list
  // first.
  const given = options.entry as unknown;
  const values = (Array.isArray(given) ? given : given === undefined ? [] : [given]) as string[];
  const parts = values
    .flatMap((v) => v.split(','))
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) throw new UsageError('Give at least one --entry EMAIL=PLACEMENT:KILLS');
  // The first part that does not match throws, so the caller gets either the full list or nothing.
  return parts.map((part) => {
    const m = ENTRY.exec(part);
    if (!m) throw new UsageError(`--entry must be EMAIL=PLACEMENT:KILLS, got "${part}"`);
    // The pattern lets a space before "=" into the first group, hence the second trim.
    return { player: m[1].trim(), placement: Number(m[2]), kills: Number(m[3]) };
  });
}

/** The standings as a table, one line per team. */
export function standingsLines(s: StandingsDocument): string[] {
  // Joining an empty list gives an empty string, which `||` turns into "none".
  const played = s.recorded.join(', ') || 'none';
  const lines = [
    `Scoring ${s.scoring.text}; matches recorded: ${played} of ${s.matchCount}${s.finalised ? '; final' : ''}`,
    'Rank  Team                            Played  Booyahs  Placement  Kills  Total',
  ];
  // The widths must agree with the header line above. A team name is padded and then cut to
  // exactly 30 characters; numbers are only padded, so one wider than its column would push the
  // rest of the row along.
  for (const r of s.rows)
    lines.push(
      `${String(r.rank).padStart(4)}  ${r.teamName.padEnd(30).slice(0, 30)}  ${String(r.matchesPlayed).padStart(6)}  ${String(r.booyahs).padStart(7)}  ${String(r.placementPoints).padStart(9)}  ${String(r.killPoints).padStart(5)}  ${String(r.total).padStart(5)}`,
    );
  return lines;
}

const result: Command = {
  name: 'tournament result',
  summary: "record (or correct, until finalised) one match's results of an event",
  args: ['ID'],
  options: { match: { type: 'string' }, entry: { type: 'string', multiple: true } },
  help: [
    "--match N                      the match (1 to the event's match count)",
    '--entry EMAIL=PLACEMENT:KILLS  one per team: the account that made the entry (e-mail or',
    "                               user ID), its place and the whole team's kills",
  ],
  async run(ctx, options, [id]) {
    // Both options are parsed before `administer` is called, so bad input stops the command with
    // nothing recorded.
    const match = parseCount(options.match as string | undefined, '--match', { min: 1 });
    const entries = parseEntries(options);
    const done = await administer(ctx, 'events.recordMatch', {
      tournamentId: requireText(id, 'ID'),
      match,
      entries,
    });
    ctx.out(
      done.corrected
        ? `Corrected match ${match} of tournament ${id} (revision ${done.revision})`
        : `Recorded match ${match} of tournament ${id}`,
    );
    for (const line of standingsLines(done.standings)) ctx.out(line);
  },
};

const standings: Command = {
  name: 'tournament standings',
  summary: "print an event's standings",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    // Renamed to `s` because `standings` is already the command itself.
    const { standings: s } = await administer(ctx, 'events.standings', {
      tournamentId: requireText(id, 'ID'),
    });
    if (!s) {
      ctx.out(`No match of tournament ${id} is recorded yet`);
      return;
    }
    for (const line of standingsLines(s)) ctx.out(line);
  },
};

const finalise: Command = {
  name: 'tournament finalise',
  summary: 'fix the standings after the last match, write the results and pay the prizes (once)',
  args: ['ID'],
  async run(ctx, _options, [id]) {
    // The reply for an event finalised before is printed in the same way, standings and payment
    // lists included; only the first line differs.
    const done = await administer(ctx, 'events.finalise', { tournamentId: requireText(id, 'ID') });
    ctx.out(done.alreadyFinalised ? `Tournament ${id} was finalised before` : `Finalised tournament ${id}`);
    for (const line of standingsLines(done.standings)) ctx.out(line);
    // `||` rather than `??`, so an empty name also falls back to the user ID.
    for (const p of done.paid) ctx.out(`  paid ৳${twoDecimals(p.amount)} to ${p.name || p.uid} (${p.uid})`);
    for (const p of done.alreadyPaid)
      ctx.out(`  already paid ৳${twoDecimals(p.amount)} to ${p.name || p.uid} (${p.uid})`);
    // These winners have no account and so no user ID to show. They go to `warn`, apart from the
    // normal output.
    for (const u of done.unpaid) ctx.warn(`  not paid (no account): ${u.name} ৳${twoDecimals(u.amount)}`);
    // Sums only what this run paid. With 500 and 250 in `paid` and 100 in `alreadyPaid` the total
    // is 750; an empty `paid` gives 0 through the initial value.
    const total = done.paid.reduce((sum, p) => sum + p.amount, 0);
    ctx.out(`Paid ${done.paid.length} prize(s), ৳${twoDecimals(total)} in all`);
  },
};

const closeCheckIn: Command = {
  name: 'tournament close-check-in',
  summary: "close a tournament's check-in now that it is due (the server does it by itself)",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const done = await administer(ctx, 'tournaments.closeCheckIn', { tournamentId: requireText(id, 'ID') });
    // `alreadyClosed` changes only the opening words; the counts are printed either way, and the
    // rule applied to the no-shows comes from the reply.
    ctx.out(
      `${done.alreadyClosed ? 'Check-in was closed before' : 'Closed the check-in'} of tournament ${id}: ${done.checkedIn} team(s) checked in, ${done.noShows.length} no-show(s) (${done.noShowRule})`,
    );
    for (const r of done.refunded)
      ctx.out(`  refunded ৳${twoDecimals(r.amount)} to ${r.name || r.uid} (${r.uid})`);
  },
};

export const eventCommands: Command[] = [result, standings, finalise, closeCheckIn];
