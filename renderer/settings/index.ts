// The settings screen and the colour theme.
//
// - `Settings` (loaded by the window's view switch in a chunk of its own, so
//   not exported here) places the groups in `SettingsSection`s of the six
//   `SETTINGS_CATEGORIES` inside `SettingsNavigator` (search over each
//   section's visible text, kept fresh by a mutation observer; the jump to the
//   account section); a section that draws nothing is hidden. The groups: AI
//   accounts, connections, chat defaults (`ChatGroup`), media (`MediaPanel`),
//   security (`SecurityGroup`: master switch, the `SECURITY_CHECKS` rows with
//   organisation locks, the name-detection model row, `MaskingPanel`, the
//   injection check), auto run (`AutoRunPanel`), home input and GPT memory
//   (`HomeRoutingPanel`, `GptMemoryPanel`), usage, language, display
//   (`ThemeSelect`, `UiScaleSelect`), keep awake (`PowerPanel`),
//   notifications (`NotificationsGroup`, words in `notification-test.ts`) and
//   help (`HelpGroup`). The panels both pages host are
//   `pages-common/settings-panels/` (switches are `SwitchRow`, which the
//   groups here drive with `useHostSwitch` of `host-switch.ts`). The groups reach the host through
//   `settings-actions.ts`, `sign-out-actions.ts`, `execution-actions.ts` and
//   the shell's `org-enrollment.ts` (which the organisation prompts use too).
// - `OperationsSection` is drawn only for an operator account (the token's
//   `admin` claim, asked once per showing) and opens the operator console in a
//   wide modal.
// - The hosted account (`QuildenAccountSection`; the guarded `SignOutDialog`:
//   guest counts from `remote:status`, unenrolment when the signed-in account
//   enrolled the PC, `announceHostSignOut`, then the sign-out),
//   `DeleteServiceAccount`, the organisation (`EnterpriseSection` over
//   `org-enrollment.ts`; row texts in `enterprise-rows.ts`; an admin-console return
//   enrols by itself only after this page opened the console),
//   `DesktopActivityTime`, the customer execution notes
//   (`CustomerExecution.tsx`, texts in `CUSTOMER_RECOVERY_COPY`) and
//   `OperationsSection` reach the hosted account through one replaceable
//   record, the shell's `hosted-account-port.ts`.
// - The window's host-state hook registry (`onHostSigningOut`,
//   `announceHostSignOut`, `announceHostStateToHooks`, each wait bounded at
//   4 s) is the shell's `host-state.ts`.
// - The host side is `main/ipc/channels/security.ts` (mode, checks, masking;
//   patches in `main/privacy/security-prefs.ts`).
export type { SettingsProps } from './Settings';
export { applyStoredTheme } from '../../pages-common/ui/display-prefs';
