export * from './values';
export * from './references';
export * from './documentStore';
