export * from './matchCard';
