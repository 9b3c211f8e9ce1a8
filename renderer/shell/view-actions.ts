// The store actions that move the window: the shown view, the selected
// session, the guest the guests view is asked to open, the home hand-off
// marker, the re-authorisation prompt and the one error banner.
import { ipcErrorText } from '../../pages-common/i18n/failures';
import { set, type PairRequest, type View } from './store';
import { loadTranscript } from './transcript-loads';

/** None clears the banner; anything else shows its failure text. */
export function setError(error: unknown): void {
  set({ error: error === null || error === undefined ? null : ipcErrorText(error) });
}

/** A session: select it, show the chat and load its transcript; none: the session list. */
export function selectSession(sessionId: string | null | undefined): void {
  if (!sessionId) {
    set({ selectedSessionId: null, view: 'sessions' });
    return;
  }
  set({ selectedSessionId: sessionId, view: 'chat' });
  void loadTranscript(sessionId);
}

export function openGuest(deviceId: string): void {
  set({ view: 'guests', openGuestDeviceId: deviceId, openGuestRoomId: null });
}

export function clearOpenGuest(): void {
  set({ openGuestDeviceId: null, openGuestRoomId: null });
}

export function setView(view: View): void {
  set({ view });
}

export function setConnectorsOpen(open: boolean): void {
  set({ connectorsOpen: open });
}

export function completeEnterpriseHandoff(): void {
  set({ view: 'home', selectedSessionId: null, homeHandoff: 'enterprise-ready' });
}

export function clearHomeHandoff(): void {
  set({ homeHandoff: null });
}

export function setPairRequest(request: PairRequest | null): void {
  set({ pairRequest: request });
}
