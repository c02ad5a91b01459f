// seed — demo data for an empty embedded backend (the same data the server writes at its
// first start).
import { demoPassword, seedDemoData } from '../../server/admin/demoData';
import { collection, limit, query } from '../../src/backend/store';
import { UsageError } from '../args';
import type { Command } from '../command';

/** The demo players' password; a setting that is too short is the command line's fault. */
function checkedDemoPassword(out: (line: string) => void): string {
  try {
    return demoPassword(process.env, out);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

const seed: Command = {
  name: 'seed',
  summary: 'fill an empty backend with demo players, tournaments, banners and slider pictures',
  options: { force: { type: 'boolean' } },
  help: ['--force   seed even when tournaments already exist'],
  async run(ctx, options) {
    const existing = await ctx.store.getDocs(query(collection('tournaments'), limit(1)));
    if (!existing.empty && options.force !== true) {
      throw new UsageError('The backend already has tournaments; use --force to add the demo data anyway');
    }
    await seedDemoData({
      store: ctx.store,
      now: ctx.now(),
      password: checkedDemoPassword(ctx.out),
      out: ctx.out,
      async createAccount(email, displayName, password) {
        const result = (await ctx.call('admin.users.create', {
          email,
          displayName,
          password,
          signedInBefore: true,
        })) as { uid: string };
        return result.uid;
      },
    });
  },
};

export const seedCommands: Command[] = [seed];
