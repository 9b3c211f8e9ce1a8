export * from './channel-manifest';
