// The home screen. `Routines` and `ConnectorsPanel` load on first use.
export { Home } from './Home';
export { AccountLimitStrip, type AccountLimitRow } from './AccountLimitStrip';
