// The settings screen, the sessions landing and the colour theme.
export { Settings, type SettingsProps } from './Settings';
export { SessionsLanding } from './SessionsLanding';
export { applyStoredTheme } from '../../pages-common/ui/display-prefs';
