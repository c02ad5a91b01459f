// user list | disable · admin grant | revoke — operations the backend performs on the
// accounts (the embedded server's identity store, or Firebase Authentication) · push send,
// an administrator action (the embedded server's messaging, or Cloud Messaging).
import { UsageError, parseEmail, parseUrl, requireText } from '../args';
import { administer, text, type Command } from '../command';

export interface AccountSummary {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly disabled: boolean;
}

const userList: Command = {
  name: 'user list',
  summary: 'list the sign-in accounts',
  async run(ctx) {
    const accounts = (await ctx.call('admin.users.list', {})) as AccountSummary[];
    if (accounts.length === 0) ctx.out('No accounts');
    for (const a of accounts) {
      ctx.out(`${a.uid}  ${a.email}  ${a.displayName ?? ''}${a.disabled ? '  (disabled)' : ''}`);
    }
  },
};

const userDisable: Command = {
  name: 'user disable',
  summary: 'disable an account, ending its sessions and open connections (--enable undoes it)',
  args: ['EMAIL'],
  options: { enable: { type: 'boolean' } },
  help: ['--enable   enable the account again'],
  async run(ctx, options, [email]) {
    const disabled = options.enable !== true;
    const result = (await ctx.call('admin.users.setDisabled', { email: parseEmail(email), disabled })) as {
      uid: string;
      connectionsEnded?: number;
    };
    // Disabling also ends the account's sessions and the connections it has open.
    const ended = disabled ? `; ended ${result.connectionsEnded ?? 0} open connection(s)` : '';
    ctx.out(`${disabled ? 'Disabled' : 'Enabled'} ${email} (${result.uid})${ended}`);
  },
};

const pushSend: Command = {
  name: 'push send',
  summary: 'send a push message to every device (English to topic "all", Bangla to "all-bn")',
  options: {
    title: { type: 'string' },
    body: { type: 'string' },
    image: { type: 'string' },
    'title-bn': { type: 'string' },
    'body-bn': { type: 'string' },
  },
  help: [
    '--title TEXT --body TEXT [--image URL] [--title-bn TEXT --body-bn TEXT]',
    'The devices in Bangla get the Bangla title and body, or the English when none is given.',
  ],
  async run(ctx, options) {
    const title = requireText(text(options, 'title'), '--title');
    const body = requireText(text(options, 'body'), '--body');
    const image = text(options, 'image');
    const titleBn = text(options, 'title-bn');
    const bodyBn = text(options, 'body-bn');
    if ((titleBn === undefined) !== (bodyBn === undefined))
      throw new UsageError('--title-bn and --body-bn come together');
    if (
      title.length > 200 ||
      body.length > 2000 ||
      (titleBn?.length ?? 0) > 200 ||
      (bodyBn?.length ?? 0) > 2000
    )
      throw new UsageError('Title or body is too long');
    const result = await administer(ctx, 'push.send', {
      title,
      body,
      ...(image !== undefined ? { image: parseUrl(image, '--image') } : {}),
      ...(titleBn !== undefined && bodyBn !== undefined
        ? { titleBn: requireText(titleBn, '--title-bn'), bodyBn: requireText(bodyBn, '--body-bn') }
        : {}),
    });
    for (const [name, sent] of [
      ['English', result.languages.en],
      ['Bangla', result.languages.bn],
    ] as const) {
      if (typeof sent.delivered === 'number') {
        ctx.out(
          `${name}: sent message ${sent.messageId} to topic "${sent.topic}": delivered to ${sent.delivered} device(s), waiting for ${sent.queued ?? 0}`,
        );
      } else {
        // Cloud Messaging accepts a topic message without counting its devices.
        ctx.out(`${name}: sent message ${sent.messageId} to topic "${sent.topic}"`);
      }
    }
  },
};

function adminClaimCommand(grant: boolean): Command {
  return {
    name: grant ? 'admin grant' : 'admin revoke',
    summary: grant
      ? 'make an account an administrator (the "admin" claim on Firebase)'
      : 'take the administrator right from an account',
    args: ['EMAIL'],
    async run(ctx, _options, [email]) {
      const result = (await ctx.call('admin.users.setAdmin', { email: parseEmail(email), admin: grant })) as {
        uid: string;
        changed: boolean;
        /** The embedded server reads the mark at every call. */
        immediate?: boolean;
      };
      const state = grant ? 'is an administrator' : 'is no longer an administrator';
      ctx.out(`${email} (${result.uid}) ${state}${result.changed ? '' : ' (unchanged)'}`);
      if (result.immediate) {
        ctx.out(
          grant
            ? 'Its administrator actions are accepted at once; the app shows the console from its next sign-in.'
            : 'Its administrator actions are refused at once.',
        );
      } else {
        ctx.out(
          grant
            ? 'The right applies from the next sign-in or token refresh (within an hour).'
            : 'Its sessions were signed out; a token already issued stays valid until it expires (within an hour).',
        );
      }
    },
  };
}

export const accountCommands: Command[] = [
  userList,
  userDisable,
  adminClaimCommand(true),
  adminClaimCommand(false),
  pushSend,
];
