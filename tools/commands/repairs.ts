// repair addresses — the repairs of stored e-mail addresses that the embedded server makes at
// start, for a Firebase project (once; safe to run again: each changes only what needs it).
// repair admins — the records admins/{uid} of a Firebase project's administrators granted
// before the records existed (once, after deploying the rules that read them).
import { StoreError } from '../../src/backend/store/documentStore';
import { UsageError } from '../args';
import type { Command } from '../command';
import type { ClaimedAdministrator } from '../firebase/adminCalls';
import {
  repairProfileAddresses,
  repairPublicAddresses,
  resolveSharedAddresses,
  sharedAddressLine,
} from '../../server/operations/admin/addressRepairs';
import type { AccountSummary } from './accounts';

const repairAddresses: Command = {
  name: 'repair addresses',
  summary:
    'take e-mail addresses out of public documents; give profiles their compared address; settle shared addresses',
  help: [
    "Tournaments joined with older versions carry each player's e-mail address in their",
    'participant entries, which anybody may read; winners may be named by address. Profiles',
    'written by older versions lack emailNormalised, which the look-up by address queries.',
    'The embedded server repairs both when it starts; a Firebase project needs this once.',
    'Profiles that share one address: the one whose sign-in account still exists and is',
    'enabled keeps it; the others are marked addressReleased (not deleted) and each mark is',
    "written to the audit log with the money the profile's wallet still holds, which is",
    'reported here and never moved. When several of its accounts still sign in, nothing is',
    'chosen and transfers to the address stay refused.',
  ],
  async run(ctx) {
    const done = await repairPublicAddresses(ctx.store);
    const list = (ids: readonly string[]) => (ids.length === 0 ? 'none' : ids.join(', '));
    ctx.out(`Participant entries: ${list(done.tournaments)}`);
    ctx.out(`Results summaries: ${list(done.summaries)}`);
    ctx.out(`Winner records: ${list(done.winners)}`);
    const profiles = await repairProfileAddresses(ctx.store);
    ctx.out(`Profiles given emailNormalised: ${list(profiles.normalised)}`);
    for (const { uids } of profiles.shared) ctx.out(`Profiles sharing one address: ${uids.join(', ')}`);
    if (profiles.shared.length === 0) return;
    const accounts = (await ctx.call('admin.users.list', {})) as AccountSummary[];
    const signing = new Set(accounts.filter((a) => !a.disabled).map((a) => a.uid));
    const settled = await resolveSharedAddresses(ctx.store, (uid) => signing.has(uid), {
      by: 'npm run admin -- repair addresses',
      now: () => ctx.now().getTime(),
    });
    for (const s of settled) ctx.out(sharedAddressLine(s));
  },
};

const NOT_ON_EMBEDDED =
  'repair admins is for a Firebase project (--firebase): the embedded server reads the administrator mark from its identity store';

const repairAdmins: Command = {
  name: 'repair admins',
  summary: 'write the record admins/{uid} of every account with the "admin" claim that has none (Firebase)',
  help: [
    'firestore.rules let an account read as an administrator only with both the "admin" claim',
    'and its record admins/{uid}, which admin grant writes. Administrators granted before the',
    'records existed hold the claim alone and read nothing an administrator may: run this',
    'once after deploying those rules. It writes only the missing records; run again, it',
    'writes nothing.',
  ],
  async run(ctx) {
    let answer: { recorded: ClaimedAdministrator[]; present: ClaimedAdministrator[] };
    try {
      answer = (await ctx.call('admin.users.recordAdministrators', {})) as typeof answer;
    } catch (error) {
      if (error instanceof StoreError && /^Unknown operation/.test(error.message))
        throw new UsageError(NOT_ON_EMBEDDED);
      throw error;
    }
    const { recorded, present } = answer;
    for (const a of recorded) ctx.out(`Recorded admins/${a.uid} for ${a.email}`);
    for (const a of present) ctx.out(`Already recorded: admins/${a.uid} for ${a.email}`);
    ctx.out(
      recorded.length + present.length === 0
        ? 'No account holds the "admin" claim'
        : `${recorded.length} record(s) written, ${present.length} already there`,
    );
  },
};

export const repairCommands: Command[] = [repairAddresses, repairAdmins];
