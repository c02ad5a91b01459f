import { GoogleClientIdMissingError, GoogleSignInError } from '../auth';
import {
  CALLBACK_MESSAGE_TYPE,
  type CallbackMessage,
  GooglePopupSignInClient,
  type PopupEnvironment,
  buildAuthorizationUrl,
  decodeJwtClaims,
  parseCallback,
} from './googlePopupSignIn';

const CLIENT_ID = 'client-123.apps.googleusercontent.com';
const ORIGIN = 'https://play.quillora.test';

function base64Url(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function jwt(claims: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'RS256' }))}.${base64Url(JSON.stringify(claims))}.signature`;
}

const goodClaims = {
  sub: '1089',
  email: 'rafi@example.com',
  name: 'Rafi Hasan',
  aud: CLIENT_ID,
  nonce: 'nonce-1',
};

function answer(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

describe('buildAuthorizationUrl', () => {
  it('asks Google for both tokens with the OpenID scopes, our state and nonce', () => {
    const url = new URL(
      buildAuthorizationUrl({
        clientId: CLIENT_ID,
        redirectUri: `${ORIGIN}/cb.html`,
        state: 's-1',
        nonce: 'n-1',
      }),
    );
    expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `${ORIGIN}/cb.html`,
      response_type: 'token id_token',
      scope: 'openid email profile',
      state: 's-1',
      nonce: 'n-1',
    });
  });
});

describe('decodeJwtClaims', () => {
  it('reads non-ASCII names in the claims', () => {
    expect(decodeJwtClaims(jwt({ name: 'রাফি হাসান' })).name).toBe('রাফি হাসান');
  });
  it.each(['abc', 'a.b', `a.${base64Url('[1]')}.c`])('rejects %s', (token) => {
    expect(() => decodeJwtClaims(token)).toThrow();
  });
});

describe('parseCallback', () => {
  const expected = { state: 'state-1', nonce: 'nonce-1', clientId: CLIENT_ID };

  it('yields the account and both tokens for a matching answer', () => {
    const idToken = jwt({ ...goodClaims, picture: 'https://lh3.example/p.png' });
    expect(
      parseCallback(`#${answer({ state: 'state-1', id_token: idToken, access_token: 'ya29.x' })}`, expected),
    ).toEqual({
      kind: 'signedIn',
      account: {
        id: '1089',
        email: 'rafi@example.com',
        displayName: 'Rafi Hasan',
        photoUrl: 'https://lh3.example/p.png',
      },
      tokens: { idToken, accessToken: 'ya29.x' },
    });
  });

  it('accepts an audience list that holds our client ID, and no access token', () => {
    const idToken = jwt({ ...goodClaims, aud: ['other', CLIENT_ID] });
    const outcome = parseCallback(answer({ state: 'state-1', id_token: idToken }), expected);
    expect(outcome).toMatchObject({ kind: 'signedIn', tokens: { idToken, accessToken: null } });
  });

  it.each([
    ['another state', { state: 'state-2', id_token: jwt(goodClaims) }],
    ['no state', { id_token: jwt(goodClaims) }],
  ])('ignores an answer with %s', (_label, fields) => {
    expect(parseCallback(answer(fields), expected)).toEqual({ kind: 'ignored' });
  });

  it.each(['access_denied', 'user_cancelled'])('treats error=%s as a cancel', (error) => {
    expect(parseCallback(answer({ state: 'state-1', error }), expected)).toEqual({ kind: 'cancelled' });
  });

  it.each([
    ['another error', { state: 'state-1', error: 'server_error' }, 'server_error'],
    ['no ID token', { state: 'state-1', access_token: 'ya29.x' }, 'no ID token'],
    ['an unreadable ID token', { state: 'state-1', id_token: 'garbage' }, 'unreadable'],
    [
      'another nonce',
      { state: 'state-1', id_token: jwt({ ...goodClaims, nonce: 'nonce-2' }) },
      'does not match',
    ],
    ['no nonce', { state: 'state-1', id_token: jwt({ ...goodClaims, nonce: undefined }) }, 'does not match'],
    [
      'another audience',
      { state: 'state-1', id_token: jwt({ ...goodClaims, aud: 'other' }) },
      'another application',
    ],
    ['no e-mail', { state: 'state-1', id_token: jwt({ ...goodClaims, email: undefined }) }, 'no account'],
  ])('fails with status 12500 for %s', (_label, fields, text) => {
    let error: unknown;
    try {
      parseCallback(answer(fields), expected);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).status).toBe(12500);
    expect((error as GoogleSignInError).message).toContain(text);
  });
});

/** A browser stand-in: one popup, a message channel, predictable random tokens. */
function fakeEnvironment(options: { blocked?: boolean } = {}) {
  const popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
  const listeners = new Set<(m: CallbackMessage) => void>();
  const opened: string[] = [];
  let counter = 0;
  const env: PopupEnvironment = {
    origin: ORIGIN,
    open: (url) => {
      opened.push(url);
      return options.blocked ? null : popup;
    },
    listen: (onMessage) => {
      listeners.add(onMessage);
      return () => listeners.delete(onMessage);
    },
    randomToken: () => `token-${++counter}`,
  };
  const lastRequest = () => Object.fromEntries(new URL(opened[opened.length - 1]).searchParams);
  const post = (params: string, from: { origin?: string; source?: unknown } = {}) => {
    for (const l of [...listeners]) {
      l({
        origin: from.origin ?? ORIGIN,
        source: from.source ?? popup,
        data: { type: CALLBACK_MESSAGE_TYPE, params },
      });
    }
  };
  /** The answer Google would send for the last request. */
  const reply = (claims: Record<string, unknown> = {}, from: { origin?: string; source?: unknown } = {}) => {
    const req = lastRequest();
    const idToken = jwt({ ...goodClaims, nonce: req.nonce, ...claims });
    post(answer({ state: req.state, id_token: idToken, access_token: 'ya29.token' }), from);
    return idToken;
  };
  return { env, popup, listeners, opened, lastRequest, post, reply };
}

describe('GooglePopupSignInClient', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('signs in through the popup and keeps both tokens for the account', async () => {
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    const pending = client.signIn();
    expect(fake.lastRequest()).toMatchObject({
      redirect_uri: `${ORIGIN}/oauth-callback.html`,
      state: 'token-1',
      nonce: 'token-2',
    });
    const idToken = fake.reply();
    const account = await pending;
    expect(account).toEqual({
      id: '1089',
      email: 'rafi@example.com',
      displayName: 'Rafi Hasan',
      photoUrl: null,
    });
    expect(await client.getTokens(account!)).toEqual({ idToken, accessToken: 'ya29.token' });
    expect(fake.popup.close).toHaveBeenCalled();
    expect(fake.listeners.size).toBe(0);

    await client.signOut();
    expect(await client.getTokens(account!)).toEqual({ idToken: null, accessToken: null });
  });

  it('without a client ID opens no popup and names the missing setting', async () => {
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: undefined, environment: fake.env });
    const error = await client.signIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleClientIdMissingError);
    expect((error as GoogleSignInError).status).toBe(10);
    expect((error as Error).message).toContain('VITE_GOOGLE_CLIENT_ID');
    expect(fake.opened).toEqual([]);
  });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['another window', { source: {} }],
  ])('ignores an answer from %s', async (_label, from) => {
    vi.useFakeTimers();
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    let settled = false;
    const pending = client.signIn().finally(() => (settled = true));
    fake.reply({ email: 'evil@example.com' }, from);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    fake.reply();
    expect((await pending)?.email).toBe('rafi@example.com');
  });

  it('ignores a stale answer for an earlier request and takes the matching one', async () => {
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    const pending = client.signIn();
    fake.post(answer({ state: 'old-state', id_token: jwt({ ...goodClaims, email: 'old@example.com' }) }));
    fake.reply();
    expect((await pending)?.email).toBe('rafi@example.com');
  });

  it('yields null when the player closes the popup', async () => {
    vi.useFakeTimers();
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    const pending = client.signIn();
    fake.popup.closed = true;
    await vi.advanceTimersByTimeAsync(600);
    await expect(pending).resolves.toBeNull();
    expect(fake.listeners.size).toBe(0);
  });

  it('yields null when the player refuses consent', async () => {
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    const pending = client.signIn();
    fake.post(answer({ state: fake.lastRequest().state, error: 'access_denied' }));
    await expect(pending).resolves.toBeNull();
  });

  it('rejects an answer whose token carries another nonce', async () => {
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    const pending = client.signIn();
    fake.reply({ nonce: 'replayed' });
    await expect(pending).rejects.toMatchObject({ status: 12500 });
  });

  it('a second sign-in cancels the first', async () => {
    const fake = fakeEnvironment();
    const client = new GooglePopupSignInClient({ clientId: CLIENT_ID, environment: fake.env });
    const first = client.signIn();
    const second = client.signIn();
    await expect(first).resolves.toBeNull();
    fake.popup.closed = false;
    fake.reply();
    expect((await second)?.id).toBe('1089');
  });

  it.each([
    ['no client ID', { clientId: undefined }, {}, 10],
    ['a blocked popup', { clientId: CLIENT_ID }, { blocked: true }, 12500],
  ])('fails with its status for %s', async (_label, options, envOptions, status) => {
    const fake = fakeEnvironment(envOptions);
    const client = new GooglePopupSignInClient({ ...options, environment: fake.env });
    await expect(client.signIn()).rejects.toMatchObject({ name: 'GoogleSignInError', status });
  });
});
