// Helpers for the window's tests.
export { resetWindow, installFakeBridge, flushBridge, sessionRow } from './window-state';
