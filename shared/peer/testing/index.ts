export * from './vectors';
export * from './identities';
export * from './replay-store';
