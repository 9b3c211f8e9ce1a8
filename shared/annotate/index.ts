// Visual annotation shared by the desktop window and the phone app: marks,
// what lies under them and the instruction text sent to the session.
export * from './marks';
export * from './under-mark';
export * from './instruction';
export * from './in-order';
export * from './delivery';
