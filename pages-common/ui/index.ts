// The pages' look: tokens and base rules (styles.css, loaded by each page's
// entry), the component set, the brand mark and the icons.
//
// - `styles.css`: plain CSS, tokens as custom properties: the dark theme on
//   the shell's `#0f1014` and a light one, one accent, system fonts, spacing
//   and type scales, no motion under `prefers-reduced-motion`. `data-theme`
//   and `data-platform` on `<html>` select variants; the display preferences
//   (`display-prefs.ts`: stored theme and scale, `applyStoredTheme`,
//   `applyStoredScale`, `setUiScale`, `useDisplayPrefs`) serve both pages.
// - One component set: `Button`, `IconButton`, `TextField`, `SelectField`,
//   `DialogFrame` (on the focus trap `useDialogFocus`: focus in, Tab wraps,
//   Escape closes the topmost layer, focus returns), `MenuButton` (on
//   `usePopupMenu`, the keys of every menu and pop-over list), `Pill`,
//   `Badge`, `Banner`, `Spinner`, `EmptyState`, `HintTip` (the info pop-up that
//   keeps its presses from the control around it), the brand mark and the
//   16-px icons. Screens of later versions stand in as
//   `ScreenStandIn`/`PanelStandIn`: their title and "Not available in this
//   version yet.".
// - `MarkdownBlocks` (`markdown-render.tsx`) builds elements from the parsed
//   tree of `shared/markdown` (links pass `safeHref`, pictures never load);
//   `screen-wake.ts` holds the screen awake. Long lists are drawn near the
//   viewport only with `@tanstack/react-virtual` (the chat's transcript, the
//   window's session list).
// - Agent output reaches a page only as text and attributes React sets from a
//   parsed tree: `scripts/eslint/no-html-injection.js` fails the lint on
//   `dangerouslySetInnerHTML`, `innerHTML` and the like in page code.
export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from './Button';
export { TextField, SelectField, type TextFieldProps, type SelectFieldProps, type SelectOption } from './fields';
export { DialogFrame, type DialogFrameProps } from './DialogFrame';
export { useTopDialogNoticeSlot } from './dialog-notice-slot';
export { MenuButton, moveInMenu, type MenuButtonProps, type MenuItem } from './Menu';
export { Pill, Badge } from './Badge';
export { Banner, type BannerProps } from './Banner';
export { Spinner, ProgressTrack } from './Spinner';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { QuildenMark, Mark } from './Mark';
export * from './icons';
export { useDialogFocus } from './useDialogFocus';
export { usePopupMenu, moveFocusAmong, type PopupMenuOptions } from './usePopupMenu';
export { focusableIn, isLaidOut } from './focus';
export { installFocusRescue, focusNear, placeOf } from './focus-rescue';
export { useOpenerFocus } from './opener-focus';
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
