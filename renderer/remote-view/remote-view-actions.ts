// Where the remote view's frame loads from, and what the phone app inside it
// asks of the window: to show this PC's home, to sign in, or to open the
// account settings.
import { onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { setView } from '../shell/view-actions';
import { requestAccountSettingsFocus, requestQuildenSignIn } from '../shell/quilden-account';

export const REMOTE_VIEW_URL = 'http://remote.localhost/';

/** The address the host gives for the view's frame; the fixed one when it gives none. */
export function remoteViewAddress(): Promise<string> {
  return windowHostPort.call('remoteViewAddress').then(
    (address) => (typeof address === 'string' && address !== '' ? address : REMOTE_VIEW_URL),
    () => REMOTE_VIEW_URL,
  );
}

/**
 * The frame's address in the window's language: its path starts with the
 * language segment, which the phone app takes as its own choice before it
 * starts, so the view speaks the window's language rather than the browser's.
 */
export function inWindowLanguage(address: string, locale: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.pathname = `/${encodeURIComponent(locale.toLowerCase())}/`;
  return url.href;
}

/** Follows the phone app's requests to leave the view; returns the remover. */
export function followRemoteViewRequests(): () => void {
  return onHostEvent((event) => {
    if (event.type === 'remote-view-open-this-pc') setView('home');
    else if (event.type === 'remote-view-sign-in') requestQuildenSignIn('remote');
    else if (event.type === 'remote-view-account-settings') {
      setView('settings');
      requestAccountSettingsFocus();
    }
  });
}
