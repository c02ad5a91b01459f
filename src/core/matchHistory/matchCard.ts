// What a match history card shows, as pure functions of the entry and the current moment.
import { plainNumber, roundHalfAwayFromZero, takaPlain, toPaisa } from '../format/money';
import { ENGLISH_NUMERALS, type Numerals } from '../texts/language';
import { inPlayersDigits, type Words } from '../texts/words';
import { asDateTime } from '../tournament/tournamentRules';

export type HistoryFields = { readonly [field: string]: unknown };

export const CARD_GREEN = '#4CAF50';
export const CARD_ORANGE = '#FF9800';
export const CARD_BRAND_ORANGE = '#FF6B35';
export const CARD_GREY = '#9E9E9E';
export const CARD_LIGHT_GREY = '#E0E0E0';
export const CARD_RED = '#F44336';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A number field, 0 when missing or not a number. */
export function figureOf(entry: HistoryFields, field: string): number {
  const value = entry[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Upper-cased words of a field ("Clash_Squad" reads CLASH SQUAD), "UNKNOWN" when it is missing. */
export function upperOrUnknown(value: unknown, { t }: Words): string {
  return value === undefined || value === null
    ? t('matchHistory.unknown')
    : String(value).replace(/_/g, ' ').toUpperCase();
}

/**
 * Whether a history entry passes the filters the screen offers ("squad", "kalahari"; none
 * lets everything through). Results carry the tournament's own spelling ("Squad",
 * "Kalahari"), so letter case does not count.
 */
export function passesHistoryFilter(
  entry: HistoryFields,
  gameMode: string | null | undefined,
  map: string | null | undefined,
): boolean {
  const same = (value: unknown, wanted: string | null | undefined) =>
    wanted == null || (typeof value === 'string' && value.toLowerCase() === wanted.toLowerCase());
  return same(entry.gameMode, gameMode) && same(entry.map, map);
}

/** Kills per death: one decimal when there are deaths, else the kills as they are. */
export function killsPerDeathText(kills: number, deaths: number, numerals = ENGLISH_NUMERALS): string {
  if (deaths > 0) return inPlayersDigits(roundHalfAwayFromZero(kills / deaths, 1).toFixed(1), numerals);
  return plainNumber(kills, numerals);
}

/** Earnings less the entry fee, kept to the paisa so binary noise never shows. */
export function netGain(earnings: number, entryFee: number): number {
  return toPaisa(earnings - entryFee);
}

/** The net pill: "+৳50" when not negative, "৳-20" on red otherwise. */
export function netPill(
  earnings: number,
  entryFee: number,
  numerals?: Numerals,
): { text: string; color: string } {
  const net = netGain(earnings, entryFee);
  return net >= 0
    ? { text: `+${takaPlain(net, numerals)}`, color: CARD_GREEN }
    : { text: takaPlain(net, numerals), color: CARD_RED };
}

/** The card's frame: green and 2 wide for a win, orange for the top three, light grey otherwise. */
export function frameOf(placement: number): { color: string; width: number } {
  if (placement === 1) return { color: CARD_GREEN, width: 2 };
  if (placement <= 3) return { color: CARD_ORANGE, width: 1 };
  return { color: CARD_LIGHT_GREY, width: 1 };
}

/** The placement badge's colour. */
export function badgeColorOf(placement: number): string {
  if (placement === 1) return CARD_GREEN;
  if (placement <= 3) return CARD_ORANGE;
  if (placement <= 10) return CARD_BRAND_ORANGE;
  return CARD_GREY;
}

/** "Today", "Yesterday", "3 days ago", or "7/3/2025" from a week on, in the player's language and digits. */
export function matchDateText(played: Date, now: Date, { t, numerals }: Words): string {
  const days = Math.trunc((now.getTime() - played.getTime()) / DAY_MS);
  if (days === 0) return t('matchHistory.today');
  if (days === 1) return t('matchHistory.yesterday');
  if (days < 7) return t('matchHistory.daysAgo', { days: inPlayersDigits(String(days), numerals) });
  return inPlayersDigits(`${played.getDate()}/${played.getMonth() + 1}/${played.getFullYear()}`, numerals);
}

/** A list element as text: text as it is, anything else in its written form. */
function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

export interface MatchCardView {
  readonly placement: number;
  readonly tournamentName: string;
  readonly modeAndMap: string;
  readonly dateText: string;
  readonly killsText: string;
  readonly deathsText: string;
  readonly kdText: string;
  readonly earningsText: string;
  readonly entryFeeText: string;
  readonly net: { text: string; color: string };
  readonly frame: { color: string; width: number };
  readonly badgeColor: string;
  readonly achievements: readonly string[];
}

/** Everything a card shows for one history entry. An entry without `playedAt` is dated now. */
export function matchCardView(entry: HistoryFields, now: Date, words: Words): MatchCardView {
  const { t, numerals } = words;
  const placement = figureOf(entry, 'placement');
  const kills = figureOf(entry, 'kills');
  const deaths = figureOf(entry, 'deaths');
  const earnings = figureOf(entry, 'earnings');
  const entryFee = figureOf(entry, 'entryFee');
  const played = asDateTime(entry.playedAt) ?? now;
  const achievements = Array.isArray(entry.achievements) ? entry.achievements.map(elementText) : [];
  return {
    placement,
    tournamentName:
      typeof entry.tournamentName === 'string' ? entry.tournamentName : t('matchHistory.unknownTournament'),
    modeAndMap: `${upperOrUnknown(entry.gameMode, words)} • ${upperOrUnknown(entry.map, words)}`,
    dateText: matchDateText(played, now, words),
    killsText: plainNumber(kills, numerals),
    deathsText: plainNumber(deaths, numerals),
    kdText: killsPerDeathText(kills, deaths, numerals),
    earningsText: takaPlain(earnings, numerals),
    entryFeeText: takaPlain(entryFee, numerals),
    net: netPill(earnings, entryFee, numerals),
    frame: frameOf(placement),
    badgeColor: badgeColorOf(placement),
    achievements,
  };
}
