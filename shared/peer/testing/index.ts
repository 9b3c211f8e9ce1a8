export * from './vectors';
export * from './identities';
