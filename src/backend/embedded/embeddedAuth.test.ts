/*
 * Drives the gateway and the Google sign-in client against in-memory connections, so no socket or
 * server runs. A fake connection records the calls, the reconnect steps and the event handlers it
 * is given; the tests then play the server by changing its state, running a captured step or
 * emitting an event. Session state lives in two places, the fake's set of live tokens and
 * localStorage, and a second gateway built on the same storage stands for a page reload. Storage
 * is shared between the tests, so what one leaves there can reach the next.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../store/documentStore';
import { AuthError } from '../auth/authGateway';
import { EmbeddedAuthGateway, type AuthConnection } from './embeddedAuth';
import { StepNotDone } from './connection';
import { EmbeddedGoogleSignIn, PickError, readRemembered } from './embeddedGoogleSignIn';
import { SIGNED_OUT_EVENT } from '../../shared/wire';

const USER = { uid: 'u1', email: 'a@b.com', displayName: 'A B', photoURL: null };

/** A connection whose server keeps one live session token. */
function fakeConnection() {
  const calls: Array<[string, unknown]> = [];
  const steps: Array<() => Promise<void>> = [];
  const events = new Map<string, (payload: unknown) => void>();
  // Read at the moment of a request, so a test can change the server's mood between two calls.
  // Both switches apply to whatever operation is asked, and offline wins over refusal.
  const state = { live: new Set<string>(), offline: false, refusal: null as string | null };
  const connection: AuthConnection = {
    async request(op, payload) {
      // Recorded before any refusal, so an empty list proves that nothing was even attempted.
      calls.push([op, payload]);
      if (state.offline) throw new StoreError('unavailable', 'no connection');
      if (state.refusal !== null) throw new StoreError(state.refusal as never, 'refused');
      const p = (payload ?? {}) as Record<string, string>;
      switch (op) {
        case 'auth.signInWithCredential':
          if (p.idToken !== 'id-ok') throw new StoreError('invalid-credential' as never, 'bad token');
          // Every sign-in yields the same token, so signing in twice still leaves one live
          // session.
          state.live.add('session-1');
          return { user: USER, isNewUser: true, sessionToken: 'session-1' };
        case 'auth.resume':
          // A new fake starts with no live session, so a token kept from another fake is refused
          // here as ended.
          if (!state.live.has(p.sessionToken)) throw new StoreError('invalid-credential' as never, 'ended');
          return { user: USER };
        case 'auth.signOut':
          state.live.delete(p.sessionToken);
          return null;
        case 'auth.pick':
          return {
            account: { id: 'u1', email: 'a@b.com', displayName: 'A B' },
            idToken: 'id-ok',
            accessToken: 'acc-ok',
          };
        default:
          return null;
      }
    },
    addReconnectStep(step) {
      // Steps are kept instead of run: a test calls steps[0] itself, in the place of a connection
      // that has just come back.
      steps.push(step);
    },
    on(event, handler) {
      // One handler per event: when a second gateway subscribes on the same fake, it replaces the
      // first.
      events.set(event, handler);
      return () => events.delete(event);
    },
  };
  /** What the server sends unasked. */
  const emit = (event: string, payload: unknown) => events.get(event)?.(payload);
  return { connection, calls, steps, state, emit };
}

describe('EmbeddedAuthGateway', () => {
  it("signs the player out when the server says it signed this connection out, for the player's own account only", async () => {
    const { connection, emit } = fakeConnection();
    const gateway = new EmbeddedAuthGateway(connection, localStorage);
    await gateway.ready();
    await gateway.signInWithGoogleCredential({ idToken: 'id-ok', accessToken: 'acc-ok' });
    const seen: Array<string | null> = [];
    gateway.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    // None of these names the signed-in uid in the expected shape: another account, no payload, a
    // bare string equal to the uid, and an object without one. All must be ignored.
    for (const payload of [{ uid: 'someone-else', reason: 'x' }, null, 'u1', {}])
      emit(SIGNED_OUT_EVENT, payload);
    expect(gateway.currentUser()).toEqual(USER);
    emit(SIGNED_OUT_EVENT, { uid: 'u1', reason: 'You were signed out.' });
    expect(gateway.currentUser()).toBeNull();
    // The first entry is the current user, reported during the subscription itself; the second is
    // the sign-out. The four ignored payloads added nothing.
    expect(seen).toEqual(['u1', null]);
    // The kept session is gone: a reload starts signed out.
    const reloaded = new EmbeddedAuthGateway(connection, localStorage);
    // The event did not touch the fake's live set, so session-1 could still be resumed. Ending up
    // signed out therefore shows that the token was dropped from storage, not that the server
    // refused it.
    await reloaded.ready();
    expect(reloaded.currentUser()).toBeNull();
  });

  it('keeps the player signed in across a reload through the kept session token', async () => {
    const { connection, state } = fakeConnection();
    const first = new EmbeddedAuthGateway(connection, localStorage);
    await first.ready();
    expect(first.currentUser()).toBeNull();
    const result = await first.signInWithGoogleCredential({ idToken: 'id-ok', accessToken: 'acc-ok' });
    expect(result).toEqual({ user: USER, isNewUser: true });

    const reloaded = new EmbeddedAuthGateway(connection, localStorage);
    // The kept session counts only after ready() has settled; until then the new gateway reports
    // nobody.
    expect(reloaded.currentUser()).toBeNull();
    await reloaded.ready();
    expect(reloaded.currentUser()).toEqual(USER);

    await reloaded.signOut();
    // The live set empties only if the sign-out request carried the resumed token, so this checks
    // the server side as well as the local one.
    expect(state.live.size).toBe(0);
    const afterSignOut = new EmbeddedAuthGateway(connection, localStorage);
    await afterSignOut.ready();
    expect(afterSignOut.currentUser()).toBeNull();
  });

  it.each([
    ['out of reach', 'unavailable'],
    ['unanswered', 'deadline-exceeded'],
    ['busy', 'resource-exhausted'],
    ['at its device cap (an old socket still counted)', 'too-many-requests'],
    ['failing to read its storage', 'internal'],
  ])(
    'after a reconnect, a resume refused with the server %s is tried again, never a sign-out',
    async (_name, code) => {
      const { connection, steps, state } = fakeConnection();
      const gateway = new EmbeddedAuthGateway(connection, localStorage);
      await gateway.signInWithGoogleCredential({ idToken: 'id-ok', accessToken: 'acc-ok' });
      const seen: Array<string | null> = [];
      gateway.onAuthStateChanged((u) => seen.push(u?.uid ?? null));

      state.refusal = code;
      // The catch turns the rejection into a value. Had the step resolved, failure would be
      // undefined and the next check would fail.
      const failure = await steps[0]().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StepNotDone);
      // The original error has to survive as the cause: the connection reads its code, and on
      // deadline-exceeded drops the socket instead of pausing and trying again on it.
      expect((failure as StepNotDone).cause).toMatchObject({ code });
      expect(gateway.currentUser()?.uid).toBe('u1');

      state.refusal = null;
      await steps[0]();
      expect(gateway.currentUser()?.uid).toBe('u1');
      // Just the report made at subscription: neither the failed try nor the successful one may
      // notify listeners, or the screen would flicker through a signed-out state.
      expect(seen).toEqual(['u1']);
    },
  );

  it.each([
    ['ended (signed out elsewhere, expired)', 'invalid-credential'],
    ['of a disabled account', 'user-disabled'],
    ['of an account that is gone', 'user-not-found'],
  ])('after a reconnect, a session %s signs the player out', async (_name, code) => {
    const { connection, steps, state } = fakeConnection();
    const gateway = new EmbeddedAuthGateway(connection, localStorage);
    await gateway.signInWithGoogleCredential({ idToken: 'id-ok', accessToken: 'acc-ok' });
    const seen: Array<string | null> = [];
    gateway.onAuthStateChanged((u) => seen.push(u?.uid ?? null));

    state.refusal = code;
    // Here the step must resolve. A StepNotDone would make the connection repeat a resume that
    // cannot succeed, and it would not become ready.
    await steps[0]();
    expect(gateway.currentUser()).toBeNull();
    expect(localStorage.getItem('quillora.auth.session')).toBeNull();
    expect(seen).toEqual(['u1', null]);
  });

  it('at start, keeps the player as last known while the server is out of reach', async () => {
    const { connection, state } = fakeConnection();
    await new EmbeddedAuthGateway(connection, localStorage).signInWithGoogleCredential({
      idToken: 'id-ok',
      accessToken: 'acc-ok',
    });
    state.offline = true;
    const reloaded = new EmbeddedAuthGateway(connection, localStorage);
    // ready() settles although the resume fails, so an unreachable server does not block the
    // start. No answer carried the user, so it has to come from what the earlier sign-in kept.
    await reloaded.ready();
    expect(reloaded.currentUser()).toEqual(USER);
  });

  it('turns server failures into coded sign-in failures', async () => {
    const { connection, state } = fakeConnection();
    const gateway = new EmbeddedAuthGateway(connection, localStorage);
    await expect(
      gateway.signInWithGoogleCredential({ idToken: 'forged', accessToken: 'x' }),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    state.offline = true;
    const failure = await gateway
      .signInWithGoogleCredential({ idToken: 'id-ok', accessToken: 'x' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    // The store's "unavailable" becomes a sign-in code of its own, while "invalid-credential"
    // above passes through unchanged.
    expect((failure as AuthError).code).toBe('network-request-failed');
    expect((failure as AuthError).message).toMatch(/network/);
  });
});

describe('EmbeddedAuthGateway: the administrator mark', () => {
  /** A server whose answers mark the user administrator while `admin` is set. */
  function markingServer(state: { admin: unknown }) {
    // Tokens are not checked here, and there is no event subscription, which the gateway has to
    // cope with.
    const connection: AuthConnection = {
      async request(op) {
        const user = { ...USER, admin: state.admin };
        if (op === 'auth.signInWithCredential') return { user, isNewUser: false, sessionToken: 's-admin' };
        if (op === 'auth.resume') return { user };
        return null;
      },
      addReconnectStep() {},
    };
    return connection;
  }

  it('follows the server at sign-in and at every resume, and ends with the sign-out', async () => {
    // This server resumes any token, so one left by an earlier test would start the gateway signed
    // in.
    localStorage.clear();
    const state: { admin: unknown } = { admin: false };
    const gateway = new EmbeddedAuthGateway(markingServer(state), localStorage);
    await gateway.ready();
    expect(await gateway.isAdministrator()).toBe(false);
    await gateway.signInWithGoogleCredential({ idToken: 'x', accessToken: 'y' });
    expect(await gateway.isAdministrator()).toBe(false);
    // The answer carried an admin field, and toEqual would fail if it were still on the user: the
    // mark is kept apart from the profile.
    expect(gateway.currentUser()).toEqual(USER);

    // Granted meanwhile: the next start (a resume) shows it; only a true counts.
    state.admin = true;
    const reloaded = new EmbeddedAuthGateway(markingServer(state), localStorage);
    await reloaded.ready();
    expect(await reloaded.isAdministrator()).toBe(true);
    expect(reloaded.currentUser()).toEqual(USER);
    // A truthy value that is not true: a loose check would make this user an administrator.
    state.admin = 'yes';
    const again = new EmbeddedAuthGateway(markingServer(state), localStorage);
    await again.ready();
    expect(await again.isAdministrator()).toBe(false);

    // This gateway had answered true before, so the false that follows is checked on one that
    // really held the mark.
    await reloaded.signOut();
    expect(await reloaded.isAdministrator()).toBe(false);
    localStorage.clear();
  });
});

describe('EmbeddedGoogleSignIn', () => {
  it('remembers the picked account without any secret, and yields its tokens until sign-out', async () => {
    const { connection } = fakeConnection();
    let offered: unknown = null;
    const client = new EmbeddedGoogleSignIn(
      connection,
      async ({ remembered, pick }) => {
        // The picker is a plain function here: it notes the accounts it was offered and picks at
        // once, as a player filling in the form would.
        offered = remembered;
        return pick({ email: 'a@b.com', password: 'secret-123' });
      },
      localStorage,
    );
    const account = await client.signIn();
    expect(offered).toEqual([]);
    expect(await client.getTokens(account!)).toEqual({ idToken: 'id-ok', accessToken: 'acc-ok' });
    expect(readRemembered(localStorage)).toEqual([{ email: 'a@b.com', displayName: 'A B' }]);
    // Spreading copies all stored entries, so the two checks below cover whatever key a secret
    // might have been written under.
    const stored = JSON.stringify({ ...localStorage });
    expect(stored).not.toContain('secret-123');
    expect(stored).not.toContain('id-ok');
    await client.signOut();
    // The same account object is passed again, so it is the sign-out that takes the tokens away.
    expect(await client.getTokens(account!)).toEqual({ idToken: null, accessToken: null });
  });

  it.each([
    [
      'a disabled account, in plain words',
      new StoreError('user-disabled' as never, 'The user account has been disabled by an administrator.'),
      'This user account has been disabled.',
    ],
    [
      'too many attempts, with the wait the server names',
      new StoreError('too-many-requests' as never, 'Too many attempts. Please try again in 4 s.', {
        forPlayer: true,
      }),
      'Too many attempts. Please try again in 4 s.',
    ],
    ['a wrong password', new StoreError('wrong-password' as never, 'wrong'), 'The password is wrong.'],
  ])('shows the picker %s', async (_label, failure, shown) => {
    const connection: AuthConnection = {
      request: async () => {
        // Whatever is asked fails with the row's error, so the picker sees how that one failure is
        // translated.
        throw failure;
      },
      addReconnectStep: () => undefined,
    };
    let seen: unknown = null;
    const client = new EmbeddedGoogleSignIn(
      connection,
      async ({ pick }) => {
        // The picker keeps the rejection and then returns null, like a player who reads the
        // message and gives up; signIn then resolves with null instead of throwing.
        seen = await pick({ email: 'a@b.com', password: 'secret-123' }).catch((e: unknown) => e);
        return null;
      },
      localStorage,
    );
    expect(await client.signIn()).toBeNull();
    expect(seen).toBeInstanceOf(PickError);
    // The code stays the server's, but the text is replaced: "wrong" becomes "The password is
    // wrong." The row marked forPlayer keeps its own text, wait included.
    expect(seen).toMatchObject({ code: failure.code, message: shown });
  });

  it('a cancelled picker yields no account', async () => {
    const { connection, calls } = fakeConnection();
    const client = new EmbeddedGoogleSignIn(connection, async () => null, localStorage);
    expect(await client.signIn()).toBeNull();
    // Opening and cancelling the picker must not cost a request.
    expect(calls).toEqual([]);
  });
});
