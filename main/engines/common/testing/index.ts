// Test doubles that every engine's session tests share: the recording session
// hooks and the readers of app-message tokens.
export { recordingHooks, tokenOf, noticeKeys, type RecordedHooks } from './session-hooks';
