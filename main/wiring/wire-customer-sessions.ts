// The store of this PC's sessions that run on another account's PC, made with
// its session API the first time the host needs it: from then on every
// channel call passes the API, every host event its list rewrite, and the
// store's own list changes go out as the orchestrator's full list event. Its
// principal is the account remote execution is configured for: none until
// the window configures it, none again after a shut-down.
import fs from 'node:fs';
import path from 'node:path';
import { serverTimeNow } from '../diagnostics';
import {
  CustomerSessions,
  CustomerSessionApi,
  customerSessionEvent,
  dispatchCustomerSession,
  setCustomerSessionApi,
  type DesktopExecutionApi,
} from '../execution';
import type { GuestDeviceRecord } from '../../shared/remote';
import type { AppEvent, ChannelRegistry, HostEvents } from '../ipc';
import type { SessionsFace } from '../orchestrator';
import { currentGuestSender } from '../orchestrator';
import { guestFolderAllowed, guestHomeSlug } from '../remote';
import type { PairedDevice, Store } from '../store';

export interface CustomerSessionsWiringDeps {
  userDataDir: string;
  store: Pick<Store, 'getSessionOwnershipLinks'>;
  channels: Pick<ChannelRegistry, 'setCustomerSessionRouter'>;
  hostEvents: Pick<HostEvents, 'emitToRenderer' | 'setRewrite'>;
  orchestrator: SessionsFace;
  workFolders: { guestHomeDir(slug: string): string };
  /** Remote execution, which stops, interrupts and carries the sessions' turns; none in hosts built without it. */
  execution?: () => Pick<DesktopExecutionApi, 'sendDelegated' | 'stopCustomer' | 'interruptCustomer' | 'customerPersonMatches'> | undefined;
}

export interface CustomerSessionsHost {
  /** The store, made with its API on the first call. */
  customerStore(): CustomerSessions;
  /** Makes the store at start-up when its file is already there. */
  openExisting(): void;
}

export function customerSessionsFile(userDataDir: string): string {
  return path.join(userDataDir, 'remote-execution', 'customer-sessions.sqlite');
}

export function wireCustomerSessions(deps: CustomerSessionsWiringDeps): CustomerSessionsHost {
  const file = customerSessionsFile(deps.userDataDir);
  let made: CustomerSessions | undefined;
  const personalRoot = (device: GuestDeviceRecord): string | undefined =>
    device.guest === true && device.role !== 'observe' ? deps.workFolders.guestHomeDir(guestHomeSlug(device as PairedDevice)) : undefined;

  const customerStore = (): CustomerSessions => {
    if (made) return made;
    const store = new CustomerSessions(file, (event) => {
      const sent = event.type === 'sessions-changed' ? deps.orchestrator.sessionsChangedEvent() : event;
      deps.hostEvents.emitToRenderer(sent as unknown as AppEvent);
    });
    const execution = () => {
      const api = deps.execution?.();
      if (!api) throw new Error('execution-unavailable');
      return api;
    };
    const stop = (id: string, mode: string) => (mode === 'interrupt' ? execution().interruptCustomer(id) : execution().stopCustomer(id));
    // The guest is the one the current authenticated remote call names, never one the request names.
    const send = (request: unknown) => execution().sendDelegated(request, currentGuestSender());
    const samePerson = (device: GuestDeviceRecord, id: string) => deps.execution?.()?.customerPersonMatches(device.id, id) === true;
    const api = new CustomerSessionApi(store, stop, () => deps.store.getSessionOwnershipLinks(), personalRoot, send, samePerson, {
      folderAllowed: (device, folder, home) => guestFolderAllowed(device as PairedDevice, folder, home),
      now: serverTimeNow,
    });
    setCustomerSessionApi(api);
    deps.channels.setCustomerSessionRouter(dispatchCustomerSession);
    deps.hostEvents.setRewrite(customerSessionEvent);
    made = store;
    return store;
  };

  return {
    customerStore,
    openExisting: () => {
      if (fs.existsSync(file)) customerStore();
    },
  };
}
