// The English of the tournament rules' texts, for the rules called without the player's
// words: programs that run without the app's catalogue (the trusted side, the browser
// tests' own expectations). The same texts as the catalogue's English area
// src/texts/en/tournamentRules.json, which tests/texts/ruleTexts.test.ts holds them to.
import { sourceWords } from '../texts/sourceWords';

export const ENGLISH_RULE_TEXTS: Readonly<Record<string, string>> = {
  'tournamentRules.cancelledButton': 'Tournament Cancelled',
  'tournamentRules.cancelledTime': 'Cancelled',
  'tournamentRules.captionHours': 'HRS',
  'tournamentRules.captionMinutes': 'MIN',
  'tournamentRules.captionSeconds': 'SEC',
  'tournamentRules.daysHours': '{days}d {hours}h',
  'tournamentRules.detailsAlreadyJoined': 'Already Joined',
  'tournamentRules.detailsFull': 'Tournament Full',
  'tournamentRules.detailsJoin': 'Join Tournament',
  'tournamentRules.detailsStarted': 'Tournament Started',
  'tournamentRules.endedHeading': 'Tournament Ended',
  'tournamentRules.endedLeft': 'Ended',
  'tournamentRules.homeEnded': 'TOURNAMENT ENDED',
  'tournamentRules.homeJoin': 'JOIN TOURNAMENT',
  'tournamentRules.homeStartingSoon': 'Starting soon',
  'tournamentRules.hoursMinutes': '{hours}h {minutes}m',
  'tournamentRules.joinPlayer': 'Player {number}',
  'tournamentRules.joinYour': 'Your',
  'tournamentRules.listAlreadyJoined': 'ALREADY JOINED',
  'tournamentRules.listFull': 'TOURNAMENT FULL',
  'tournamentRules.listJoinNow': 'JOIN NOW',
  'tournamentRules.listStarted': 'TOURNAMENT STARTED',
  'tournamentRules.minutesOnly': '{minutes}m',
  'tournamentRules.secondsShort': '{seconds}s',
  'tournamentRules.seeWinners': 'See Winners',
  'tournamentRules.startedLine': 'Started',
  'tournamentRules.startingSoon': 'Starting Soon',
  'tournamentRules.startsInDays': 'Starts in {days}d {hours}h',
  'tournamentRules.startsInHeading': 'Tournament Starts In',
  'tournamentRules.startsInHours': 'Starts in {hours}h {minutes}m',
  'tournamentRules.startsInMinutes': 'Starts in {minutes}m {seconds}',
  'tournamentRules.tbd': 'TBD',
  'tournamentRules.wordCancelled': 'CANCELLED',
  'tournamentRules.wordEnded': 'ENDED',
  'tournamentRules.wordStarted': 'STARTED',
  'tournamentRules.wordTbd': 'TBD',
  'tournamentRules.homeOneDay': '{days} day',
  'tournamentRules.homeDays': '{days} days',
};

/** The rules' words when none are given: English, as the screens show it. */
export const ENGLISH_RULE_WORDS = sourceWords(ENGLISH_RULE_TEXTS);
