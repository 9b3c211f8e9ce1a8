// The operator console, loaded on first open; its one export is the console.
// The window opens it from the settings screen, the phone as a settings
// sub-screen. Its rules are plain modules: the insights cache per window in
// browser storage (`insights-cache.ts`), the number formats (`formats.ts`),
// the ops log (`ops-log.ts`), the journeys table rules (`journeys.ts`) and the
// diagnostics rules (`diagnostics.ts`: answer checks, `diagnosticOverview`,
// encoded group paths). Its per-locale word tables are
// `shared/i18n/diagnostic-admin-copy.ts`; the control-plane stand-in serves it
// from `hosted/control-plane/admin-fixtures.ts`.
export { default as AdminConsole } from './AdminConsole';
