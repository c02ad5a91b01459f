// winners publish | add | pay — through the trusted side's administrator actions.
import { twoDecimals } from '../../src/core/format/money';
import { parseCount, parseMoney, requireText } from '../args';
import { administer, text, type Command } from '../command';

function when(ms: number | null): string {
  return ms === null ? 'earlier' : new Date(ms).toISOString();
}

const publish: Command = {
  name: 'winners publish',
  summary: "publish a processed tournament's winners (its result summary)",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const { winners } = await administer(ctx, 'winners.publish', { tournamentId: requireText(id, 'ID') });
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
    const result = await administer(ctx, 'winners.add', {
      tournamentId: requireText(id, 'ID'),
      winnerName: requireText(text(options, 'name'), '--name'),
      winnerUID: requireText(text(options, 'uid'), '--uid'),
      totalPrize: parseMoney(text(options, 'total'), '--total'),
      ...(text(options, 'base') !== undefined
        ? { basePrize: parseMoney(text(options, 'base'), '--base') }
        : {}),
      ...(text(options, 'bonus') !== undefined
        ? { killBonus: parseMoney(text(options, 'bonus'), '--bonus') }
        : {}),
      ...(text(options, 'kills') !== undefined
        ? { kills: parseCount(text(options, 'kills'), '--kills') }
        : {}),
    });
    ctx.out(`Added winner ${result.winnerId} for tournament ${id}`);
  },
};

const pay: Command = {
  name: 'winners pay',
  summary: "credit each published winner's prize to their wallet, once per tournament and player",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const result = await administer(ctx, 'winners.pay', { tournamentId: requireText(id, 'ID') });
    for (const p of result.paid)
      ctx.out(`  paid ৳${twoDecimals(p.amount)} to ${p.name} (${p.uid}), entry ${p.entryId}`);
    for (const p of result.alreadyPaid)
      ctx.out(`  already paid ৳${twoDecimals(p.amount)} to ${p.name} (${p.uid}) at ${when(p.paidAt)}`);
    for (const u of result.unpaid)
      ctx.warn(`Warning: no account to pay ৳${twoDecimals(u.amount)} to ${u.name}`);
    const total = result.paid.reduce((sum, p) => sum + p.amount, 0);
    if (result.paid.length === 0 && result.alreadyPaid.length > 0) {
      const last = Math.max(...result.alreadyPaid.map((p) => p.paidAt ?? 0));
      ctx.out(`Prizes of tournament ${id} were already paid (${when(last || null)}); nothing paid now`);
    } else {
      ctx.out(`Paid ${result.paid.length} prize(s) for tournament ${id}, ৳${twoDecimals(total)} in all`);
    }
  },
};

export const winnerCommands: Command[] = [publish, add, pay];
