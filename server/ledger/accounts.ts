// The ledger's accounts, named by text. Only a player's spendable account has a stored
// balance (`wallets/{uid}.balance`, the projection the screens read); every other account's
// balance is the sum of its postings' lines, so no document is written by every operation.
import { isPaymentMethodKey } from '../../src/core/wallet/moneyRules';

/** Spendable money of a player: its balance is `wallets/{uid}.balance`. */
export const playerAccount = (uid: string): string => `player:${uid}`;
/** Money of a player held for a pending withdrawal. */
export const heldAccount = (uid: string): string => `held:${uid}`;
/** Transfer fees the house keeps. */
export const HOUSE_FEES = 'house:fees';
/** Administrators' credits and welcome bonuses come from here. */
export const HOUSE_ADJUSTMENTS = 'house:adjustments';
/** Balances of wallets made before the ledger came from here (the opening postings). */
export const HOUSE_OPENING = 'house:opening';
/** What a deleted account left in its wallet goes here. */
export const HOUSE_FORFEITED = 'house:forfeited';
/** A tournament: entry fees in, refunds and prizes out; what is left the house kept. */
export const tournamentAccount = (tournamentId: string): string => `tournament:${tournamentId}`;
/**
 * A payment method's world outside: top-ups come in from it, withdrawals go out to it. A
 * request naming no known method (data from before the methods were checked) uses "other".
 */
export const externalAccount = (method: unknown): string =>
  `external:${isPaymentMethodKey(method) ? method : 'other'}`;

export type AccountGroup = 'player' | 'held' | 'house' | 'tournament' | 'external';

const GROUPS: readonly AccountGroup[] = ['player', 'held', 'house', 'tournament', 'external'];

/** The group and the key of an account ID ("player:u1" → player, u1); null when malformed. */
export function parseAccount(account: string): { group: AccountGroup; key: string } | null {
  const at = account.indexOf(':');
  if (at <= 0 || at === account.length - 1) return null;
  const group = account.slice(0, at) as AccountGroup;
  return GROUPS.includes(group) ? { group, key: account.slice(at + 1) } : null;
}

/** The player whose spendable account this is, or null. */
export function playerOf(account: string): string | null {
  const parsed = parseAccount(account);
  return parsed?.group === 'player' ? parsed.key : null;
}
