// The home screen. The routines view and `ConnectorsPanel` load on first use.
//
// - `Home` shows the master conversation, the feed (`HomeFeed` of
//   `pages-common/home-feed/`, the one both pages draw), the
//   account limits, the first-run steps and the attention area; the device
//   checks keep their own names for the shared rules of
//   `shared/devices/device-link.ts` (the shell's `device-checks.ts`, which the
//   devices panel uses too), and the shell's `pc-set.ts` (`pcSetViewOf`) turns
//   the live trust ledger into the departed-PC notice.
// - The connectors panel (`connectors/`, opened from the settings screen's
//   Connectors row and the chat's browser hint): `ConnectorsPanel` in the
//   dialog frame, one engine account at a time. Its state lives in hooks
//   declared in the order their first reads start: `useConnectorList` (the
//   account's connectors with optimistic add and remove, the live state of the
//   account's first running session, reconnect, switch, OAuth sign-in),
//   `usePresets`, `useCodexApps` (an answer counts only for the latest read of
//   an unchanged account identity) and `usePlugins` (Claude or GPT plugins and
//   Claude marketplaces, one busy mark). Every list answer counts only while
//   its account is still selected; host records are read defensively and the
//   pure rules are `connector-rules.ts`; confirmations use `useConfirm`.
//   Pasted set-up text becomes form fields through `connectorFromPaste` of
//   `shared/connectors/`, the one copy the phone shares; only Add reaches the
//   host.
// - The routines view is `renderer/routines/`: `Routines` (one `RoutineCard`
//   per routine of the store's list, in the host's order), `RoutineEditor`
//   (the dialog over one plain form record; `routine-form.ts` holds its
//   starting values and the draft the host receives), `routine-actions.ts`
//   (Stop/Start, Run now and Delete as optimistic store changes undone with
//   the banner when the host refuses; the host's list always replaces them)
//   and `routine-texts.ts` (`describeSchedule`, `routineRunText`,
//   `weekdayNames`).
export { Home } from './Home';
export { HomeChatPartsContext, type HomeChatParts } from './home-chat-parts';
export { AccountLimitStrip, type AccountLimitRow } from '../../pages-common/usage/limits/AccountLimitStrip';
