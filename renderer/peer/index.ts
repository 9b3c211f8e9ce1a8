// The window's peer link host and its device-trust ledger. The index exports
// only the page's connection signals; the host itself is loaded on first use by
// the account gate as `window-peer-host.tsx`, its window dependencies built once
// in `window-deps.ts`.
//
// - Signalling: the records and pure rules (`signalling-records.ts`: request
//   reading, presence naming, host states, SDP candidate counts) and the
//   operations on the documents under `peerUsers/{uid}` (`signalling.ts`,
//   `createPeerSignalling`: presence with the 30-minute nickname fallback, host
//   state, request watch and REST listing, status writes, candidates,
//   `subscribeAcrossClientRebuild`), over the hosted documents client
//   (`documents-adapter.ts`).
// - One run of presence and intake (`host-run.ts`, `PeerHostRun`: 45 s
//   heartbeat, 15 s write cap, a client rebuild past 150 s or for missed
//   requests, the 10 s poll, parked older requests, the sign-out hook); the
//   request gate (`request-gate.ts`, `PeerRequestOnce`); admission and the
//   approval card's state (`admission.ts`, reading the ledger through its
//   handed-in `ledger` slice); the answer and relay binding (`answer.ts`,
//   `DesktopAnswerer`: owner token per phone, relay rejoins, candidates,
//   metrics); the call channel on each link (`rpc-channel.ts`,
//   `createDesktopChannelBinder`) with event shaping (`event-shaping.ts`:
//   throttle, catch-up count, shell forwarder, send options) and per-device
//   scoping (`device-scope.ts`, `createFolderJudge`: the host judges each
//   folder a folder-limited phone's events name, and events wait until it has).
// - Components: the card and the stuck notice (`PeerApprovalCard.tsx`,
//   `PeerHostView.tsx`) and `DesktopPeerHost.tsx`, which starts one run per
//   account and client rebuild (`peer-host-run.ts`, `startPeerHostRun`) over
//   all it needs as `PeerHostDeps`.
// - The account's trust ledger (`trust-ledger.ts`) over one handed-in
//   `TrustLedgerEnv` (`configureTrustLedger`; the window's is `window-trust.ts`,
//   `ensureWindowTrustLedger`): the REST read (300 per page, 10 pages, 8 s;
//   `TrustReadError`), the one live holder by reference count with its
//   listeners kept across rebuilds and its revision number,
//   `readAdmissionTrust`, `freshState`, the one writer `writeEntry` (the host
//   signs through the bridge; the page never holds a trust private key), the
//   maintenance pass (first root, root of a new epoch, name, backfill) and the
//   account-wide writes. The pure evaluation both pages share is
//   `shared/trust/ledger.ts`.
// - `pc-join.ts`: join requests (`beginPcJoin`, `cancelPcJoin`,
//   `verifyJoinRequest`, `markJoinRequest`, `approvePcJoin`) and
//   `requestPcListReset`. `pc-trust-requests.ts`: the dialog bus
//   (`openPcTrustDialog`/`onPcTrustDialog`) and this PC's own remote view
//   (`useOwnRemoteIdentity`, `useOwnRemoteApproval`, `forgetOwnRemote`).
//   `trust-dialogs/` holds the dialogs (`PcTrustHost`, mounted by the peer
//   host as `PeerHostDeps.TrustHost`; `IncomingJoins`, `SponsorDialog`,
//   `JoinDialog`, `ResetDialog`; the operations as one `PcTrustOps` record).
// - `RemotePanel.tsx` is the Connected devices panel (`DevicesPanelView`: the
//   add flow with the host's pairing QR, `MyPcsSection`, device cards,
//   `AccountOnlyDeviceRow`, `duplicateOwnDevices`, the PC's own server, the
//   tunnel, LAN access and pairing a phone by code); `devices/` holds the
//   device card, the name editors over the window-wide PC identity
//   (`usePcIdentity`), the panel rules and what the panel and cards ask of
//   the host and the account-wide authorities (`device-actions.ts`). This
//   PC's own remote view as the bridge gives it is `window-own-remote.ts`.
// - `test/harness/peer-phone.ts` is the phone the end-to-end test
//   `test/peer-link-host.e2e.test.ts` links over WebRTC and the relay;
//   `test/pc-join-two-hosts.e2e.test.ts` joins two real hosts of one account.
export { watchConnectionSignals, type ConnectionSignalNote } from '../../pages-common/basics/connection-signals';
