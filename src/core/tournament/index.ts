export * from './tournamentRules';
export * from './joinEntries';
