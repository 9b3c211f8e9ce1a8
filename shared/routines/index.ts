export * from './types';
export * from './shape';
export * from './tool-definitions';
