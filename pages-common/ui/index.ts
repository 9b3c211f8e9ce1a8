// The window's look: tokens and base rules (styles.css, loaded by each page's
// entry), the component set, the brand mark and the icons.
export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from './Button';
export { TextField, SelectField, type TextFieldProps, type SelectFieldProps, type SelectOption } from './fields';
export { DialogFrame, type DialogFrameProps } from './DialogFrame';
export { MenuButton, type MenuButtonProps, type MenuItem } from './Menu';
export { Pill, Badge } from './Badge';
export { Banner, type BannerProps } from './Banner';
export { Spinner, ProgressTrack } from './Spinner';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { QuildenMark, Mark } from './Mark';
export * from './icons';
export { useDialogFocus } from './useDialogFocus';
export { focusableIn, isLaidOut } from './focus';
export { ScreenStandIn, PanelStandIn } from './stand-ins';
export { HintTip, hintPlacement, type HintTipProps, type HintPlacement } from './HintTip';
export {
  THEMES,
  UI_SCALES,
  DISPLAY_PREFS_EVENT,
  normalizeUiScale,
  storedTheme,
  resolvedTheme,
  paintTheme,
  applyStoredTheme,
  setThemePreference,
  applyStoredScale,
  setUiScale,
  useDisplayPrefs,
  type ThemePreference,
  type UiScale,
  type DisplayPrefs,
} from './display-prefs';
