// Whether an admitted connection request is refused, connected at once,
// denied in silence, or shown to the user on the approval card with its
// six-digit code; and the card itself as state: the open approval, the queue
// (one per phone), expiry, the stuck-registration notice, Deny and Allow.
import { validServerDeviceId } from '../../shared/devices';
import { oneLogLine, type EncryptedPeerPayload, type PeerIdentity, type PeerPublicKey } from '../../shared/peer';
import { PEER_REFUSAL_TYPE, ownDeviceAdmission, verifyServerDeviceWhileWaiting, type RequestCheckVerdict, type ServerDeviceSnapshot } from '../shell/device-checks';
import type { PeerApprovalActions, PeerApprovalState } from '../shell/peer-approval';
import { shortId, type PeerConnectionRequest } from './signalling-records';
import * as ledger from './trust-ledger';

/** How long a request's registration check must have been failing before the stuck notice shows. */
export const REGISTRATION_STUCK_NOTICE_MS = 10_000;
/**
 * Pause after a failed ledger read. The first 30 failures of one admission each wait this long,
 * about 60 s in all, and later ones wait LEDGER_SLOW_RETRY_MS.
 */
const LEDGER_RETRY_MS = 2_000;
const LEDGER_SLOW_RETRY_MS = 5_000;

/**
 * One card's worth of data. The fingerprint and code are worked out before the card is placed, so
 * Allow and Deny need no further key work. serverDeviceId is set only when the registration check
 * returned 'active'.
 */
export interface Approval {
  request: PeerConnectionRequest;
  identity: PeerIdentity;
  fingerprint: string;
  sas: string;
  serverDeviceId?: string;
}

export interface StuckNotice {
  requestId: string;
  name: string;
}

/**
 * Handed to accept when the account's ledger, not a local approval, let the phone in. keyId is an
 * empty string when the ledger names no approver, and trustedAt falls back to the current time.
 */
export interface AccountTrust {
  keyId: string;
  name: string;
  trustedAt: number;
}

/**
 * remember is true when the user pressed Allow or the ledger admitted the phone, and false when a
 * standing local approval already covers it.
 */
export type AcceptRequest = (request: PeerConnectionRequest, identity: PeerIdentity, fingerprint: string, remember: boolean, serverDeviceId?: string, accountTrust?: AccountTrust) => Promise<void>;

/** What one admission needs of the run that admitted its request. */
export interface AdmissionRun {
  uid: string;
  identity: PeerIdentity;
  stopped(): boolean;
  newestRequest(mobileId: string): string | undefined;
  takeUpOlderRequests(request: PeerConnectionRequest): void;
  accept: AcceptRequest;
}

/**
 * Members marked optional may be absent: the code reaches them through optional calls and treats
 * the missing result as "not denied", "no local record" or "not in a ledger".
 */
export interface AdmissionEnv {
  keys: {
    peerFingerprint(key: PeerPublicKey): Promise<string>;
    peerSas(identity: PeerIdentity, remote: PeerPublicKey, context: string): Promise<string>;
    decryptPeerPayload(identity: PeerIdentity, remote: PeerPublicKey, context: string, payload: unknown): Promise<unknown>;
    encryptPeerPayload(identity: PeerIdentity, remote: PeerPublicKey, context: string, value: unknown): Promise<EncryptedPeerPayload>;
  };
  bridge: {
    isPeerDeviceApproved(id: string, fingerprint: string): Promise<boolean>;
    isPeerDeviceDenied?(id: string, fingerprint: string): Promise<boolean>;
    peerLocalTrust?(id: string, fingerprint: string): Promise<{ approved?: boolean; approvedAt?: number | null; deniedAt?: number | null } | null>;
    recordPeerServerCheck?(input: { id: string; serverDeviceId: string; verdict: string; uid: string; source: 'request'; at: number }): Promise<unknown>;
    requestPeerDeviceApproval(name: string): Promise<unknown>;
    denyPeerDevice(input: { id: string; fingerprint: string; name: string }): Promise<unknown>;
  };
  readServerDevice(serverDeviceId: string): Promise<ServerDeviceSnapshot>;
  /** The account's ledger as admission reads and writes it; a PC outside any ledger without it. */
  ledger?: {
    readAdmissionTrust(uid: string): Promise<ledger.AdmissionTrust>;
    issueDeviceApproval(uid: string, device: { mobileId: string; fingerprint: string; serverDeviceId: string; name: string }): Promise<'issued' | 'this-pc'>;
  };
  signalling: {
    answerPeerRequest(uid: string, desktopId: string, requestId: string, answer: unknown): Promise<void>;
    markPeerRequestAwaitingApproval(uid: string, desktopId: string, requestId: string): Promise<void>;
    markPeerRequestRegistrationUnverified(uid: string, desktopId: string, requestId: string): Promise<void>;
    denyPeerRequest(uid: string, desktopId: string, requestId: string): Promise<void>;
  };
  publishApproval(state: PeerApprovalState, actions: PeerApprovalActions | null): void;
  note(line: string): void;
  /**
   * now() stamps local events and measures elapsed time. Comparisons with a request's expiresAt
   * use serverTimeNow() instead, so the two must not be swapped.
   */
  now(): number;
  serverTimeNow(): number;
  wait?(ms: number): Promise<void>;
}

/**
 * Folds the text to one line before cutting it, so the limit applies to what is actually logged.
 */
const errorText = (error: unknown, max: number) => oneLogLine(error instanceof Error ? error.message : String(error)).slice(0, max);
/**
 * For side effects whose failure must not stop an admission. It also takes the undefined left by
 * an absent optional method, so callers need no separate check.
 */
const quietly = <T>(promise: Promise<T> | undefined): Promise<T | undefined> => (promise ? promise.catch(() => undefined) : Promise.resolve(undefined));

/**
 * Admissions run side by side and share the state below: one open card, a queue behind it and one
 * notice slot. Card changes end in tellStore, which informs the shell and then the listeners;
 * notice changes call changed alone.
 */
export function createPeerAdmission(env: AdmissionEnv) {
  const wait = env.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let open: Approval | null = null;
  let queue: Approval[] = [];
  // A single slot that a later stuck request overwrites. An admission therefore compares the id
  // before clearing it.
  let stuck: StuckNotice | null = null;
  // The last card that expired unanswered. It is published only while no card is open.
  let recent: PeerApprovalState['recent'] = null;
  let cardTimer: ReturnType<typeof setTimeout> | undefined;
  /** The run whose `accept` Allow uses: the newest one. */
  let currentRun: AdmissionRun | null = null;
  /**
   * Requests the user answered on the card, by id until they expire. A rebuilt
   * run's gate knows none of them, and its watch can deliver a request again
   * before the answer reaches the service: it must not come back as a card.
   */
  const answered = new Map<string, number>();
  // Each answer also sweeps out ids whose requests have expired, which keeps the map from growing
  // for the whole session. An id expiring at 5,000 goes once the server clock reads 5,000.
  const markAnswered = (request: PeerConnectionRequest) => {
    const now = env.serverTimeNow();
    for (const [id, expiresAt] of answered) if (!(expiresAt > now)) answered.delete(id);
    answered.set(request.id, request.expiresAt);
  };
  const listeners = new Set<() => void>();

  let snapshot: { open: Approval | null; queued: number; stuck: StuckNotice | null } = { open: null, queued: 0, stuck: null };
  const changed = () => {
    // A new object on each change and never an edit in place, so a reader can detect change by
    // comparing references.
    snapshot = { open, queued: queue.length, stuck };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };

  const tellStore = () => {
    const active = open ? { name: open.request.mobileName, sas: open.sas, expiresAt: open.request.expiresAt } : null;
    env.publishApproval({ active, queued: queue.length, recent: active ? null : recent }, active ? { approve: approveActive, deny: denyActive } : null);
    changed();
  };

  /** Opens the approval (or the next queued unexpired one when none is given). */
  const openCard = (next: Approval | null): void => {
    // There is one timer for the one open card; a timer left from the previous card has to go
    // before another is set.
    clearTimeout(cardTimer);
    open = next;
    if (open) {
      const card = open;
      const left = card.request.expiresAt - env.serverTimeNow();
      // A card can run out while its code is being prepared or while it waits. It is then reported
      // as expired without being shown, and the next in the queue gets its turn.
      if (left <= 0) return openNext(card.request.mobileName);
      cardTimer = setTimeout(() => {
        // The identity check makes the timer act only on the card it was set for, not on a newer
        // one from the same phone.
        if (open === card) openNext(card.request.mobileName);
      }, left);
    }
    tellStore();
  };

  /** The open card went away unanswered at its expiry (`expiredName`), or was answered. */
  const openNext = (expiredName?: string): void => {
    clearTimeout(cardTimer);
    open = null;
    if (expiredName !== undefined) {
      recent = { name: expiredName, at: env.now() };
      // Published before the next card opens, because an open card hides recent. Without this step
      // an expiry followed directly by a queued card would never reach the store.
      tellStore();
    }
    const now = env.serverTimeNow();
    // Entries that ran out while queued are dropped without becoming recent; they were never on
    // screen.
    queue = queue.filter((approval) => approval.request.expiresAt > now);
    const next = queue.shift() ?? null;
    if (next) return openCard(next);
    tellStore();
  };

  // Keeps one approval per phone, the latest. A newer request replaces the open card, with its own
  // code and expiry, or takes over the phone's place in the queue: with B1 second in line, B2
  // becomes second and does not go to the back.
  const place = (approval: Approval) => {
    const mobile = approval.request.mobileId;
    if (!open) return openCard(approval);
    if (open.request.mobileId === mobile) return openCard(approval);
    const index = queue.findIndex((queued) => queued.request.mobileId === mobile);
    if (index >= 0) queue[index] = approval;
    else queue.push(approval);
    tellStore();
  };

  // Used when a phone connects without the user, so that no card still asks about it. Publishes
  // even when nothing was removed.
  const dropPhone = (mobileId: string) => {
    queue = queue.filter((approval) => approval.request.mobileId !== mobileId);
    if (open?.request.mobileId === mobileId) openNext();
    else tellStore();
  };

  function denyActive(): void {
    const card = open;
    if (!card) return;
    // Marked before anything asynchronous starts, so a redelivery of the same request is already
    // recognised.
    markAnswered(card.request);
    openNext();
    const { request } = card;
    // The local denial and the denial at the service are independent: either may fail without
    // holding back the other or the next card.
    void quietly(env.bridge.denyPeerDevice({ id: request.mobileId, fingerprint: card.fingerprint, name: request.mobileName }));
    void quietly(env.signalling.denyPeerRequest(currentRun?.uid ?? '', request.desktopId, request.id)).then(() => {
      if (!open) openNext();
    });
  }

  function approveActive(): void {
    const card = open;
    if (!card) return;
    markAnswered(card.request);
    openNext();
    // Read at the moment of the click, so a card placed by a stopped run is accepted by the newest
    // one. With no run the rejected promise takes the same path as a failed accept, and the
    // request is denied.
    const run = currentRun;
    const { request } = card;
    const accept = run ? run.accept(request, card.identity, card.fingerprint, true, card.serverDeviceId) : Promise.reject(new Error('peer host stopped'));
    void accept
      .catch(() => quietly(env.signalling.denyPeerRequest(run?.uid ?? '', request.desktopId, request.id)))
      .then(() => {
        if (!open) openNext();
      });
  }

  // Order matters: keys and local records first, then the registration check, then the ledger, and
  // only then the choice of path. Each wait can outlast the run, hence the repeated stopped()
  // checks. An error inside the try ends in a denial of the request.
  async function admit(request: PeerConnectionRequest, run: AdmissionRun): Promise<void> {
    // Set even when the request turns out to be answered already, so an open card still gets the
    // newest run.
    currentRun = run;
    if (answered.has(request.id)) return;
    const { uid, identity } = run;
    const { mobileId, id } = request;
    const device = shortId(mobileId);
    const req = shortId(id);
    const deny = () => quietly(env.signalling.denyPeerRequest(uid, request.desktopId, id));
    try {
      const fingerprint = await env.keys.peerFingerprint(request.mobilePublicKey);
      // The request id is the context of the code, as it is for opening the offer and sealing the
      // refusal.
      const sas = await env.keys.peerSas(identity, request.mobilePublicKey, id);
      const approved = await env.bridge.isPeerDeviceApproved(mobileId, fingerprint);
      // Only an explicit true counts as denied. A failing approval lookup above is not softened
      // like this: it throws, and the request is denied.
      const denied = (await quietly(env.bridge.isPeerDeviceDenied?.(mobileId, fingerprint))) === true;
      let claim: string | undefined;
      try {
        const offer = await env.keys.decryptPeerPayload(identity, request.mobilePublicKey, id, request.offer);
        const given = offer !== null && typeof offer === 'object' ? (offer as { controlDeviceId?: unknown }).controlDeviceId : undefined;
        if (validServerDeviceId(given)) claim = given;
      } catch {
        // an offer that does not open carries no claim; the answer step refuses it
      }
      // Waiting is pointless once the run has stopped, the request has expired or the phone has
      // sent a newer one. Both the registration check and the ledger loop use this test.
      const keepTrying = () => !run.stopped() && env.serverTimeNow() < request.expiresAt && run.newestRequest(mobileId) === id;

      let verdict: RequestCheckVerdict | null = null;
      let linkedMobileId: string | null = null;
      if (claim) {
        let firstFailureAt = 0;
        let stuckTimer: ReturnType<typeof setTimeout> | undefined;
        try {
          verdict = await verifyServerDeviceWhileWaiting(claim, mobileId, {
            read: async (serverDeviceId) => {
              const snapshot = await env.readServerDevice(serverDeviceId);
              // Keeps the phone linked to the registration in the latest record found; the ledger
              // decision below needs it beside the claim.
              if (snapshot.found) linkedMobileId = snapshot.peerMobileId;
              return snapshot;
            },
            keepTrying,
            onUnavailable: (failures) => {
              // Acts on the first failure alone, which gives one mark at the service, one note and
              // one timer however many retries follow.
              if (failures !== 1) return;
              firstFailureAt = env.now();
              env.note(`[peer] device-registration unavailable device=${device} request=${req} - waiting for the server, phone told`);
              env.signalling.markPeerRequestRegistrationUnverified(uid, request.desktopId, id).catch((error: unknown) => {
                env.note(`[peer] device-registration mark failed request=${req} error=${errorText(error, 120)}`);
              });
              stuckTimer = setTimeout(() => {
                if (run.stopped()) return;
                stuck = { requestId: id, name: request.mobileName };
                changed();
              }, REGISTRATION_STUCK_NOTICE_MS);
            },
            wait,
          });
        } finally {
          // Runs on success, failure and throw alike. A timer left running would raise the notice
          // for a check that has already ended.
          clearTimeout(stuckTimer);
          if (stuck?.requestId === id) {
            stuck = null;
            changed();
          }
        }
        // firstFailureAt stays 0 when no read failed, so this notes only checks that failed at
        // first and then got a verdict.
        if (firstFailureAt && verdict !== 'failed') {
          env.note(`[peer] device-registration recovered device=${device} request=${req} after=${env.now() - firstFailureAt}ms verdict=${verdict}`);
        }
      }
      if (run.stopped()) return;

      let trust: ledger.AdmissionTrust | null = null;
      // The ledger is read only for a claim confirmed as active. In other cases trust stays null
      // and cannot admit the phone.
      if (claim && verdict === 'active') {
        let failures = 0;
        while (!trust) {
          try {
            trust = env.ledger ? await env.ledger.readAdmissionTrust(uid) : { kind: 'not-member', local: null };
          } catch (error) {
            failures += 1;
            if (failures === 1) {
              env.note(`[peer] account-trust ledger unavailable device=${device} request=${req} error=${errorText(error, 80)} - waiting, no card`);
              void quietly(env.signalling.markPeerRequestRegistrationUnverified(uid, request.desktopId, id));
            }
            // Tested before the pause to avoid a useless wait, and again after it because the
            // request may have expired or been replaced meanwhile.
            if (!keepTrying()) break;
            await wait(failures <= 30 ? LEDGER_RETRY_MS : LEDGER_SLOW_RETRY_MS);
            if (!keepTrying()) break;
          }
        }
        if (run.stopped()) return;
        // The ledger could not be read in time. The request is left unanswered, neither denied nor
        // shown, since a card here could ask about a phone the account already trusts.
        if (!trust) {
          env.note(`[peer] account-trust retry-later device=${device} request=${req}`);
          return;
        }
        if (failures > 0) env.note(`[peer] account-trust ledger recovered device=${device} request=${req} after=${failures}`);
      }

      const local = (await quietly(env.bridge.peerLocalTrust?.(mobileId, fingerprint))) ?? null;
      if (run.stopped()) return;
      // A ledger that is not 'ok' gives no view, and without a view account trust is not
      // consulted.
      const view = trust?.kind === 'ok' ? trust.view : null;
      const approvedAt = local?.approvedAt ?? undefined;
      // A local approval without a recorded time stands by itself. With a time it must also hold
      // against the ledger view.
      const humanApproval = approved && (approvedAt === undefined || ledger.localApprovalStands(view, mobileId, fingerprint, approvedAt));
      let account: ledger.AccountTrustVerdict | null = null;
      if (!humanApproval && view && claim) {
        account = ledger.accountTrustAdmits(view, {
          mobileId, fingerprint, claim, serverPeerMobileId: linkedMobileId,
          localDeniedAt: denied ? (local?.deniedAt ?? env.now()) : null,
        });
        if (!account.ok && account.reason !== 'untrusted') env.note(`[peer] account-trust not used device=${device} reason=${account.reason}`);
      }
      const accountOk = account?.ok === true ? account : null;
      const path = ownDeviceAdmission({
        locallyApproved: humanApproval || accountOk !== null,
        denied: accountOk ? false : denied,
        manual: request.intent === 'manual',
        claimed: claim !== undefined,
        verdict,
      });

      // Written before the path is taken, so a refusal is recorded too. A 'failed' check says
      // nothing about the registration and is left out.
      if (claim && verdict && verdict !== 'failed') {
        await quietly(env.bridge.recordPeerServerCheck?.({ id: mobileId, serverDeviceId: claim, verdict, uid, source: 'request', at: env.now() }));
      }

      switch (path) {
        case 'refuse': {
          env.note(`[peer] device-registration refuse device=${device} request=${req} verdict=${verdict ?? 'none'}`);
          // The refusal travels as an ordinary sealed answer, so the phone can open it and learn
          // the reason. Older requests are taken up only once it has been delivered.
          const sealed = await env.keys.encryptPeerPayload(identity, request.mobilePublicKey, id, { type: PEER_REFUSAL_TYPE, reason: 'registration' });
          await env.signalling.answerPeerRequest(uid, request.desktopId, id, sealed);
          run.takeUpOlderRequests(request);
          return;
        }
        case 'retry-later':
          env.note(`[peer] device-registration retry-later device=${device} request=${req} verdict=${verdict ?? 'none'}`);
          return;
        case 'silent-deny':
          env.note(`[peer] denied-device retry ignored device=${device} request=${req}`);
          await deny();
          return;
        case 'reconnect': {
          dropPhone(mobileId);
          if (accountOk) {
            const keyId = accountOk.state.approver;
            env.note(`[peer] account-trust accepted device=${device} request=${req} approver=${keyId ? shortId(keyId) : '?'}`);
            await run.accept(request, identity, fingerprint, true, claim, { keyId: keyId ?? '', name: accountOk.approverName, trustedAt: accountOk.state.approvedAt ?? env.now() });
          } else {
            await run.accept(request, identity, fingerprint, false);
            // Runs after accept, so the phone does not wait for the ledger. It needs the time of
            // the local approval, and an approval without one is not published.
            if (claim && view && approvedAt !== undefined && ledger.shouldPublishLocalApproval(view, { mobileId, fingerprint, serverDeviceId: claim, approvedAt })) {
              const result = await (env.ledger?.issueDeviceApproval(uid, { mobileId, fingerprint, serverDeviceId: claim, name: request.mobileName }) ?? Promise.resolve('this-pc' as const));
              env.note(`[peer] account-trust backfill ${result} device=${device}`);
            }
          }
          return;
        }
        case 'approval': {
          // Many awaits lie between the first test and here, and the user may have answered this
          // request on the card in the meantime.
          if (run.stopped() || answered.has(id)) return;
          void quietly(env.signalling.markPeerRequestAwaitingApproval(uid, request.desktopId, id));
          // For the log line only: the reason the ledger gave, 'none' when its view was readable
          // but gave no verdict, the ledger's kind when it was not 'ok', or 'no-claim' when it was
          // not read.
          const state = account && !account.ok ? account.reason : trust?.kind === 'ok' ? 'none' : trust ? trust.kind : 'no-claim';
          env.note(`[peer] approval card device=${device} account-trust=${state}`);
          // The claim goes with the card only when it was confirmed, so Allow does not store an
          // unconfirmed registration with the phone.
          place({ request, identity, fingerprint, sas, ...(claim && verdict === 'active' ? { serverDeviceId: claim } : {}) });
          void quietly(env.bridge.requestPeerDeviceApproval(request.mobileName));
          return;
        }
      }
    } catch {
      await deny();
    }
  }

  return {
    admit,
    denyActive,
    approveActive,
    /** A stopped run's queue is emptied; the open card stays and Allow then uses the newest run. */
    clearQueue() {
      queue = [];
      tellStore();
    },
    // Hides the notice while the check goes on. The timer is set once per admission, so a closed
    // notice does not return for that request.
    closeStuckNotice() {
      stuck = null;
      changed();
    },
    /** The card's state, the same record until it changes. */
    view: () => snapshot,
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type PeerAdmission = ReturnType<typeof createPeerAdmission>;
