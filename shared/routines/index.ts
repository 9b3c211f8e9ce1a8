export * from './types';
export * from './shape';
