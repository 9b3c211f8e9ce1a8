// The page bridge without a host, for the window's tests.
export { createFakeBridge, unknownMethodMessage } from './fake-bridge';
export type { FakeAnswer, FakeBridge, FakeBridgeOptions, FakeCall, HeldCall } from './fake-bridge';
