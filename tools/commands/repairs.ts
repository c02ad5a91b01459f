// repair addresses — the repairs of stored e-mail addresses that the embedded server makes at
// start, for a Firebase project (once; safe to run again: each changes only what needs it).
import type { Command } from '../command';
import { repairProfileAddresses, repairPublicAddresses } from '../../server/operations/admin/addressRepairs';

const repairAddresses: Command = {
  name: 'repair addresses',
  summary: 'take e-mail addresses out of public documents; give profiles their compared address',
  help: [
    "Tournaments joined with older versions carry each player's e-mail address in their",
    'participant entries, which anybody may read; winners may be named by address. Profiles',
    'written by older versions lack emailNormalised, which the look-up by address queries.',
    'The embedded server repairs both when it starts; a Firebase project needs this once.',
    'Profiles that share one address are listed: transfers to it are refused.',
  ],
  async run(ctx) {
    const done = await repairPublicAddresses(ctx.store);
    const list = (ids: readonly string[]) => (ids.length === 0 ? 'none' : ids.join(', '));
    ctx.out(`Participant entries: ${list(done.tournaments)}`);
    ctx.out(`Results summaries: ${list(done.summaries)}`);
    ctx.out(`Winner records: ${list(done.winners)}`);
    const profiles = await repairProfileAddresses(ctx.store);
    ctx.out(`Profiles given emailNormalised: ${list(profiles.normalised)}`);
    for (const uids of profiles.shared) ctx.out(`Profiles sharing one address: ${uids.join(', ')}`);
  },
};

export const repairCommands: Command[] = [repairAddresses];
