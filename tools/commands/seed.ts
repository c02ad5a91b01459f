// seed — demo data for an empty embedded backend.
import { randomBytes } from 'node:crypto';
import { collection, limit, query } from '../../src/backend/store';
import { UsageError } from '../args';
import type { Command } from '../command';
import { seedDemoData } from '../seed/demoData';

/** The demo players' password: the setting, or a new random one printed once. */
export function demoPassword(env: NodeJS.ProcessEnv, out: (line: string) => void): string {
  const configured = env.QUILLORA_DEMO_PASSWORD;
  if (configured) {
    if (configured.length < 8) throw new UsageError('QUILLORA_DEMO_PASSWORD must have at least 8 characters');
    return configured;
  }
  const generated = randomBytes(9).toString('base64url');
  out(`Demo players' password (shown once; set QUILLORA_DEMO_PASSWORD to choose it): ${generated}`);
  return generated;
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
      password: demoPassword(process.env, ctx.out),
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
