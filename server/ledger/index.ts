// The ledger: accounts, postings and the checks over them (see ledger.ts).
export * from './accounts';
export * from './ledger';
export * from './opening';
export * from './verify';
