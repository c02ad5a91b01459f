// The administrator operations of the tool (accounts, the administrator claim, push
// messages) done with firebase-admin: Firebase Authentication for the accounts and Cloud
// Messaging for the pushes. The same names and answers as the embedded server's.
import { UsageError } from '../args';

/** The part of firebase-admin's Auth the tool uses. */
export interface AdminAuth {
  listUsers(maxResults?: number, pageToken?: string): Promise<{ users: AdminUser[]; pageToken?: string }>;
  getUserByEmail(email: string): Promise<AdminUser>;
  createUser(properties: {
    email: string;
    displayName: string;
    password: string;
    emailVerified: boolean;
  }): Promise<AdminUser>;
  updateUser(uid: string, properties: { disabled: boolean }): Promise<AdminUser>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

export interface AdminUser {
  readonly uid: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly disabled: boolean;
  readonly customClaims?: Record<string, unknown>;
}

/** The message shape of firebase-admin's Messaging.send that the tool fills. */
export interface TopicMessage {
  readonly topic: string;
  readonly notification: { readonly title: string; readonly body: string; readonly imageUrl?: string };
  readonly data: Record<string, string>;
}

export interface AdminMessaging {
  send(message: TopicMessage): Promise<string>;
}

/** The topic every installed app subscribes to. */
export const EVERYONE_TOPIC = 'all';

/** A push message to the topic every installed app subscribes to. */
export async function sendToEveryone(
  messaging: AdminMessaging,
  message: { title: string; body: string; image?: string },
): Promise<{ messageId: string; topic: string }> {
  const { title, body, image } = message;
  const messageId = await messaging.send({
    topic: EVERYONE_TOPIC,
    notification: { title, body, ...(image !== undefined ? { imageUrl: image } : {}) },
    // The app and its service worker read the picture from the data, as the embedded
    // server sends it.
    data: image !== undefined ? { image } : {},
  });
  return { messageId, topic: EVERYONE_TOPIC };
}

function record(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
    throw new UsageError('The payload must be an object');
  return payload as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`${name} must be a non-empty text`);
  return value;
}

function summary(u: AdminUser) {
  return { uid: u.uid, email: u.email ?? '', displayName: u.displayName ?? null, disabled: u.disabled };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

async function userByEmail(auth: AdminAuth, email: string): Promise<AdminUser> {
  try {
    return await auth.getUserByEmail(email.trim());
  } catch (error) {
    if (errorCode(error) === 'auth/user-not-found')
      throw new UsageError(`No account with the e-mail ${email}`);
    throw error;
  }
}

/**
 * The trusted side's record of the administrators (`admins/{uid}`), which firestore.rules
 * read beside the token's claim: removed, it ends an administrator's reads at once.
 */
export interface AdministratorRecords {
  record(uid: string, email: string): Promise<void>;
  remove(uid: string): Promise<void>;
  has(uid: string): Promise<boolean>;
}

/** An account that holds the `admin` claim, as `admin.users.recordAdministrators` names it. */
export interface ClaimedAdministrator {
  readonly uid: string;
  readonly email: string;
}

/** The collection of the administrators' records. */
export const ADMINISTRATORS = 'admins';

export interface FirebaseAdminServices {
  readonly auth: () => AdminAuth;
  readonly messaging: () => AdminMessaging;
  readonly administrators: () => AdministratorRecords;
}

/** Every Auth account, page by page. */
async function allUsers(auth: AdminAuth): Promise<AdminUser[]> {
  const all: AdminUser[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    all.push(...page.users);
    pageToken = page.pageToken;
  } while (pageToken);
  return all;
}

/** `call(op, payload)` of the tool's context, answered by Firebase. */
export function firebaseAdminCalls(services: FirebaseAdminServices) {
  const handlers: Record<string, (payload: unknown) => Promise<unknown>> = {
    async 'admin.users.list'() {
      return (await allUsers(services.auth())).map(summary);
    },

    async 'admin.users.create'(payload) {
      const p = record(payload);
      const auth = services.auth();
      const email = text(p.email, 'email').trim();
      try {
        return summary(await auth.getUserByEmail(email));
      } catch (error) {
        if (errorCode(error) !== 'auth/user-not-found') throw error;
      }
      return summary(
        await auth.createUser({
          email,
          displayName: text(p.displayName, 'displayName'),
          password: text(p.password, 'password'),
          emailVerified: true,
        }),
      );
    },

    async 'admin.users.setDisabled'(payload) {
      const p = record(payload);
      if (typeof p.disabled !== 'boolean') throw new UsageError('disabled must be true or false');
      const auth = services.auth();
      const user = await userByEmail(auth, text(p.email, 'email'));
      return summary(await auth.updateUser(user.uid, { disabled: p.disabled }));
    },

    /**
     * {email, admin} → {uid, changed}: sets or clears the `admin` custom claim and the
     * account's record in `admins`. A revoke removes the record first, which ends the
     * account's reads at once; a grant writes it last, and again when the claim was already
     * there (an administrator from before the records gets one).
     */
    async 'admin.users.setAdmin'(payload) {
      const p = record(payload);
      if (typeof p.admin !== 'boolean') throw new UsageError('admin must be true or false');
      const auth = services.auth();
      const user = await userByEmail(auth, text(p.email, 'email'));
      const claims = { ...(user.customClaims ?? {}) };
      const changed = (claims.admin === true) !== p.admin;
      if (p.admin) claims.admin = true;
      else {
        delete claims.admin;
        await services.administrators().remove(user.uid);
      }
      await auth.setCustomUserClaims(user.uid, Object.keys(claims).length ? claims : null);
      // A revoked administrator's sessions must sign in again rather than renew a token
      // that still carries the claim.
      if (!p.admin) await auth.revokeRefreshTokens(user.uid);
      else await services.administrators().record(user.uid, user.email ?? '');
      return { uid: user.uid, changed };
    },

    /**
     * {} → {recorded, present}: writes the record `admins/{uid}` of every account that holds
     * the `admin` claim and has none (administrators granted before the records existed),
     * and names those that had one. Nothing else is written; a second run records nobody.
     */
    async 'admin.users.recordAdministrators'() {
      const records = services.administrators();
      const recorded: ClaimedAdministrator[] = [];
      const present: ClaimedAdministrator[] = [];
      for (const user of await allUsers(services.auth())) {
        if (user.customClaims?.admin !== true) continue;
        const named = { uid: user.uid, email: user.email ?? '' };
        if (await records.has(user.uid)) present.push(named);
        else {
          await records.record(user.uid, named.email);
          recorded.push(named);
        }
      }
      return { recorded, present };
    },

    /** {title, body, image?} → {messageId, topic}. */
    async 'admin.push.send'(payload) {
      const p = record(payload);
      const title = text(p.title, 'title');
      const body = text(p.body, 'body');
      const image = p.image === undefined ? undefined : text(p.image, 'image');
      return sendToEveryone(services.messaging(), { title, body, ...(image !== undefined ? { image } : {}) });
    },
  };

  return (op: string, payload: unknown): Promise<unknown> => {
    const handler = Object.prototype.hasOwnProperty.call(handlers, op) ? handlers[op] : undefined;
    if (!handler)
      return Promise.reject(new Error(`The Firebase backend has no administrator operation ${op}`));
    return handler(payload);
  };
}
