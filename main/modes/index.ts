// Session modes on the host: the per-workspace memory of session settings.
// The mode table itself lives in shared/modes, which the window compiles too.
export { rememberSessionSettings, sessionMemoryOf, type SessionMemory, type SessionSettingsSource } from './session-memory';
