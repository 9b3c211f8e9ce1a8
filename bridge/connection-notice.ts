// The bar a default-browser tab shows while it has no bridge connection: the
// host cannot reach into that tab to reopen it, so the tab says it lost the
// connection and offers to try again. It lives in a shadow root, out of reach
// of the page's styles. A tab whose link the host handed to another tab says
// that the app is open there instead.
import type { ConnectionStatus } from './transport';

const TEXT = 'This tab lost its connection to quilden. If it does not come back, open quilden again.';
const ELSEWHERE_TEXT = 'quilden is open in another tab. Use it there, or reconnect to use it in this tab.';
const RECONNECT = 'Reconnect';
const RECONNECTING = 'Reconnecting…';

const STYLE = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: flex; gap: 12px; align-items: center;
  padding: 10px 16px; background: #3c2a12; color: #fff; font: 14px/1.4 system-ui, sans-serif; box-shadow: 0 1px 4px rgba(0,0,0,.4); }
.bar[hidden] { display: none; }
button { font: inherit; padding: 4px 12px; border-radius: 4px; border: 1px solid #fff; background: transparent; color: inherit; cursor: pointer; }
button:disabled { opacity: .6; cursor: default; }
`;

export interface ConnectionNotice {
  update(status: ConnectionStatus): void;
}

/**
 * The tabs of the window's origin, which tell each other whether one of them
 * holds the link: a tab the host does not take while another holds it can say
 * so rather than that it lost its connection.
 */
export interface WindowTabs {
  post(message: TabMessage): void;
  listen(listener: (message: unknown) => void): void;
}

/** `who`: is any tab linked? `here`: this one is. `gone`: this one no longer is. */
export type TabMessage = 'who' | 'here' | 'gone';

const TABS_CHANNEL = 'solvarine-window-tabs';

/** The tabs over a broadcast channel, where the browser has one. */
export function broadcastTabs(win: { BroadcastChannel?: typeof BroadcastChannel }): WindowTabs | undefined {
  const Channel = win.BroadcastChannel;
  if (typeof Channel !== 'function') return undefined;
  let channel: BroadcastChannel;
  try {
    channel = new Channel(TABS_CHANNEL);
  } catch {
    return undefined;
  }
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {}
    },
    listen: (listener) => channel.addEventListener('message', (event) => listener((event as MessageEvent).data)),
  };
}

export function connectionNotice(doc: Document, reconnect: () => void, tabs?: WindowTabs): ConnectionNotice {
  let bar: HTMLElement | undefined;
  let text: HTMLElement | undefined;
  let button: HTMLButtonElement | undefined;
  let status: ConnectionStatus | undefined;
  /** Another tab said it holds the link, and has not said it let go. */
  let elsewhere = false;

  const show = (): void => {
    if (!bar) build();
    text!.textContent = status === 'replaced' || elsewhere ? ELSEWHERE_TEXT : TEXT;
    bar!.hidden = false;
  };

  const build = (): void => {
    const host = doc.createElement('solvarine-connection');
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = STYLE;
    bar = doc.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'alert');
    text = doc.createElement('span');
    button = doc.createElement('button');
    button.type = 'button';
    button.textContent = RECONNECT;
    button.addEventListener('click', () => {
      button!.disabled = true;
      button!.textContent = RECONNECTING;
      reconnect();
    });
    bar.append(text, button);
    root.append(style, bar);
    (doc.body ?? doc.documentElement).append(host);
  };

  // A linked tab that closes lets the others say again that the link is lost.
  doc.defaultView?.addEventListener('pagehide', () => {
    if (status === 'connected') tabs?.post('gone');
  });
  tabs?.listen((message) => {
    if (message === 'who' && status === 'connected') tabs.post('here');
    else if (message === 'here' || message === 'gone') {
      elsewhere = message === 'here';
      if (status !== undefined && status !== 'connected') show();
    }
  });

  return {
    update(next) {
      const was = status;
      status = next;
      if (next === 'connected') {
        elsewhere = false;
        if (bar) bar.hidden = true;
        tabs?.post('here');
        return;
      }
      if (was === 'connected') tabs?.post('gone');
      show();
      button!.disabled = false;
      button!.textContent = RECONNECT;
      tabs?.post('who');
    },
  };
}
