export * from './tournamentRules';
