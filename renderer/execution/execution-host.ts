// The desktop window's end of remote execution. The host process has no relay
// client, so every byte between the two PCs of a lease passes through here:
// this PC is registered and kept registered, its leases are watched and
// polled, every lease naming this PC is joined over the relay with one peer
// per side, the host's transport events are forwarded through those peers,
// failed links are closed and joined again, and the host is handed fresh ID
// tokens and account refresh requests. It renders nothing.
//
// The parts live in `host/`: what they share (`host-context.ts`), closing a
// link (`closing.ts`), registration, the lease poll and joining one lease
// (`lease-poll.ts`, `lease-join.ts`), the host's transport events, the
// credentials and the lease watch; this module starts and stops them and
// hears the host's events and the window's signals.
import { EXECUTION_USED_EVENT } from '../../shared/execution';
import { createExecutionScheduler, type ExecutionScheduler } from './scheduler';
import { createLinkClosing } from './host/closing';
import { createCredentials } from './host/credentials';
import { createHostContext, EXECUTION_RETRY_EVENT, ignore, isRecord, PRINCIPAL_CHECK_MS, type ExecutionHost, type ExecutionHostDeps } from './host/host-context';
import { createLeaseJoin } from './host/lease-join';
import { createLeasePoll } from './host/lease-poll';
import { createLeaseWatchStart } from './host/lease-watch-start';
import { createRegistration } from './host/registration';
import { createTransportEvents } from './host/transport-events';
import { executionRegistrationKey } from './host/registration-key';

export { executionRegistrationKey } from './host/registration-key';
export {
  EXECUTION_READY_EVENT,
  EXECUTION_RETRY_EVENT,
  INPUT_READY_WAIT_MS,
  PRINCIPAL_CHECK_MS,
  REFRESH_REQUEST_DEFAULT_MS,
  type ExecutionDesktopBridge,
  type ExecutionHost,
  type ExecutionHostDeps,
} from './host/host-context';

export function createExecutionHost(deps: ExecutionHostDeps): ExecutionHost {
  const ctx = createHostContext(deps, () => scheduler);
  const { uid, bridge, timers, note, live, jobs, rejoin, refreshQueue, currentPrincipal } = ctx;

  let started = false;
  let registrationKey: string | null = null;
  let profileEvents = 0;
  let principalTimer: unknown;
  const unsubscribe: Array<() => void> = [];

  const closing = createLinkClosing(ctx);
  const { closeJob, closeAll } = closing;
  const { register } = createRegistration(ctx, closing);
  const { poll } = createLeasePoll(ctx, closing, createLeaseJoin(ctx, closing));
  const { onTransportEvent } = createTransportEvents(ctx, closing);
  const { credentialChanged } = createCredentials(ctx);
  const { watch } = createLeaseWatchStart(ctx);

  const scheduler: ExecutionScheduler = createExecutionScheduler({
    now: deps.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    ...(deps.random ? { random: deps.random } : {}),
    note,
    watch,
    used: () => deps.everUsed(uid),
    register,
    poll,
  });

  function retry(): void {
    if (live.stopped) return;
    rejoin.reset();
    scheduler.kick();
  }

  // ---- host events and window signals

  function onHostEvent(event: unknown): void {
    if (live.stopped || !isRecord(event)) return;
    if (event.type === 'host-resumed') {
      for (const key of [...jobs.keys()]) closeJob(key, true, 'system-resumed');
      retry();
    } else if (event.type === 'profiles-changed') {
      profileEvents += 1;
      const next = executionRegistrationKey(event.profiles);
      if (next === registrationKey) return;
      registrationKey = next;
      retry();
    }
  }

  function listen(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    unsubscribe.push(() => target.removeEventListener(type, listener));
  }

  function awaitPrincipal(): void {
    principalTimer = undefined;
    if (live.stopped) return;
    if (currentPrincipal()) scheduler.start();
    else principalTimer = timers.setTimeout(awaitPrincipal, PRINCIPAL_CHECK_MS);
  }

  return {
    start() {
      if (started || live.stopped) return;
      started = true;
      unsubscribe.push(bridge.onEvent(onTransportEvent));
      unsubscribe.push(deps.onHostEvent(onHostEvent));
      const stopTokens = deps.onIdTokenChanged((user) => void credentialChanged(user).catch(() => undefined));
      unsubscribe.push(stopTokens);
      for (const type of [EXECUTION_RETRY_EVENT, 'online', 'solvarine:firebase-rebuilt', 'focus']) listen(deps.window, type, retry);
      if (deps.document) {
        const document = deps.document;
        listen(document, 'visibilitychange', () => {
          if (document.visibilityState === undefined || document.visibilityState === 'visible') retry();
        });
      }
      listen(deps.window, EXECUTION_USED_EVENT, (event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        if (isRecord(detail) && detail.uid === uid) scheduler.markUsed();
      });
      const seen = profileEvents;
      void deps
        .listProfiles()
        .then((profiles) => {
          if (!live.stopped && profileEvents === seen) registrationKey = executionRegistrationKey(profiles);
        })
        .catch(() => undefined);
      awaitPrincipal();
    },
    stop() {
      if (live.stopped) return;
      live.stopped = true;
      if (principalTimer !== undefined) timers.clearTimeout(principalTimer);
      refreshQueue.stop();
      rejoin.stop();
      scheduler.stop();
      for (const remove of unsubscribe.splice(0)) ignore(remove);
      closeAll();
      const last = live.generation;
      if (last) ignore(() => bridge.shutdown(last));
    },
  };
}
