// The updater over temp folders with scripted programs and manual timers, for tests.
export { makeHarness, manualTimers, failureOf, messageKeyOf, type Harness, type HarnessOptions, type Launch, type ManualTimers, type SignatureAnswer } from './updater-harness';
