export * from './channel-manifest';
export * from './channel-params';
export type * from './bridge-api';
