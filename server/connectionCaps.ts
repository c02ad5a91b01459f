// How many connections the server holds at once for one account and for one network
// address. An account is held to a few devices; an address to many, since the players
// behind one carrier's NAT share it. Both are settings of the server's environment.

export const CONNECTIONS_PER_ACCOUNT_SETTING = 'QUILLORA_MAX_CONNECTIONS_PER_ACCOUNT';
export const CONNECTIONS_PER_ADDRESS_SETTING = 'QUILLORA_MAX_CONNECTIONS_PER_ADDRESS';
export const DEFAULT_CONNECTIONS_PER_ACCOUNT = 10;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 500;

export const TOO_MANY_DEVICES_MESSAGE =
  'Too many devices are signed in to this account. Sign out on one of them and try again.';
export const TOO_MANY_CONNECTIONS_FROM_ADDRESS = 'Too many connections from this network address';

function positiveWhole(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return n;
}

/** Connections one account may have signed in at once. */
export function connectionsPerAccount(env: NodeJS.ProcessEnv = process.env): number {
  return positiveWhole(CONNECTIONS_PER_ACCOUNT_SETTING, DEFAULT_CONNECTIONS_PER_ACCOUNT, env);
}

/** Connections one network address may hold open at once. */
export function connectionsPerAddress(env: NodeJS.ProcessEnv = process.env): number {
  return positiveWhole(CONNECTIONS_PER_ADDRESS_SETTING, DEFAULT_CONNECTIONS_PER_ADDRESS, env);
}
