// winners publish | add
import {
  collection,
  doc,
  query,
  where,
  type DocumentData,
  type DocumentValue,
} from '../../src/backend/store';
import { roundHalfAwayFromZero, toNumber } from '../../src/core/format/money';
import { UsageError, parseCount, parseMoney, requireText } from '../args';
import { text, type Command } from '../command';
import { requireTournament } from './tournaments';

interface WinnerEntry {
  winnerName: string;
  winnerUID: string;
  gameType: string;
  map: string;
  kills: number;
  basePrize: number;
  killBonus: number;
  totalPrize: number;
}

/**
 * The winners of a processed tournament: each result with a prize, where the base prize is
 * the placement's earnings and the kill bonus is kills × per-kill prize.
 */
export function winnersFromResults(tournament: DocumentData, results: DocumentData[]): WinnerEntry[] {
  const perKill = toNumber(tournament.perKill ?? tournament.perKillPrize);
  const participants = (Array.isArray(tournament.participants) ? tournament.participants : []) as Record<
    string,
    DocumentValue
  >[];
  const entries = results.map((r) => {
    const participant = participants.find((p) => p.userId === r.playerUid);
    const uids = participant && Array.isArray(participant.uids) ? participant.uids : [];
    const kills = Math.trunc(toNumber(r.kills));
    const basePrize = toNumber(r.earnings);
    const killBonus = roundHalfAwayFromZero(kills * perKill, 2);
    return {
      winnerName: String(r.playerName ?? participant?.displayName ?? 'Unknown Winner'),
      winnerUID: typeof uids[0] === 'string' ? uids[0] : '',
      gameType: String(tournament.type ?? r.gameType ?? 'Solo'),
      map: String(tournament.map ?? r.map ?? ''),
      kills,
      basePrize,
      killBonus,
      totalPrize: roundHalfAwayFromZero(basePrize + killBonus, 2),
      placement: toNumber(r.placement),
    };
  });
  return entries
    .filter((e) => e.totalPrize > 0)
    .sort((a, b) => b.totalPrize - a.totalPrize || a.placement - b.placement)
    .map(({ placement: _placement, ...entry }) => entry);
}

const publish: Command = {
  name: 'winners publish',
  summary: "publish a processed tournament's winners (its result summary)",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const tournament = await requireTournament(ctx, id);
    if (tournament.resultsProcessed !== true) {
      throw new UsageError(
        `Tournament ${id} has no processed results yet (end it, then let the processor run)`,
      );
    }
    const results = await ctx.store.getDocs(
      query(collection('matchResults'), where('tournamentId', '==', id)),
    );
    const winners = winnersFromResults(
      tournament,
      results.docs.map((d) => d.data()),
    );
    await ctx.store.setDoc(doc('tournaments', id, 'result', 'summary'), {
      winners: winners as unknown as DocumentValue[],
    });
    ctx.out(`Published ${winners.length} winner(s) for tournament ${id}`);
    for (const w of winners)
      ctx.out(`  ${w.winnerName}  ৳${w.totalPrize} (base ${w.basePrize} + kills ${w.killBonus})`);
  },
};

const add: Command = {
  name: 'winners add',
  summary: 'add one winner record of a tournament',
  args: ['ID'],
  options: {
    name: { type: 'string' },
    uid: { type: 'string' },
    total: { type: 'string' },
    base: { type: 'string' },
    bonus: { type: 'string' },
    kills: { type: 'string' },
  },
  help: ['--name TEXT --uid IN-GAME-UID --total TAKA [--base TAKA --bonus TAKA --kills N]'],
  async run(ctx, options, [id]) {
    const tournament = await requireTournament(ctx, id);
    const entry = {
      tournamentId: id,
      winnerName: requireText(text(options, 'name'), '--name'),
      winnerUID: requireText(text(options, 'uid'), '--uid'),
      gameType: String(tournament.type ?? 'Solo'),
      map: String(tournament.map ?? ''),
      totalPrize: parseMoney(text(options, 'total'), '--total'),
      basePrize: text(options, 'base') === undefined ? 0 : parseMoney(text(options, 'base'), '--base'),
      killBonus: text(options, 'bonus') === undefined ? 0 : parseMoney(text(options, 'bonus'), '--bonus'),
      kills: text(options, 'kills') === undefined ? 0 : parseCount(text(options, 'kills'), '--kills'),
    };
    const ref = await ctx.store.addDoc(collection('tournamentWinners'), entry);
    ctx.out(`Added winner ${ref.id} for tournament ${id}`);
  },
};

export const winnerCommands: Command[] = [publish, add];
