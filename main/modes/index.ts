// Session modes on the host: the per-workspace memory of session settings
// (`sessionMemoryOf`, `rememberSessionSettings`). The mode table itself
// (`SESSION_MODES`, `CONDUCTOR_SPEC`, `modeSpec`, `engineModeSpec`) lives in
// shared/modes, which every engine and the window's mode tag read.
export { rememberSessionSettings, sessionMemoryOf, type SessionMemory, type SessionSettingsSource } from './session-memory';
