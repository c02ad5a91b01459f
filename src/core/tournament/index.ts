export * from './tournamentRules';
export * from './joinEntries';
export * from './joined';
