// Test doubles of the Claude engine that other engines' tests share: the
// recording session hooks and the readers of app-message tokens.
export { recordingHooks, tokenOf, noticeKeys, type RecordedHooks } from './session-fixture';
