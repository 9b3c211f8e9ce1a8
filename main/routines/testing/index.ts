export * from './routine-host';
