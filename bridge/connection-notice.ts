// The bar a default-browser tab shows while it has no bridge connection: the
// host cannot reach into that tab to reopen it, so the tab says it lost the
// connection and offers to try again. It lives in a shadow root, out of reach
// of the page's styles.
import type { ConnectionStatus } from './transport';

const TEXT = 'This tab lost its connection to quilden. If it does not come back, open quilden again.';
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

export function connectionNotice(doc: Document, reconnect: () => void): ConnectionNotice {
  let bar: HTMLElement | undefined;
  let button: HTMLButtonElement | undefined;

  const build = (): void => {
    const host = doc.createElement('solvarine-connection');
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = STYLE;
    bar = doc.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'alert');
    const text = doc.createElement('span');
    text.textContent = TEXT;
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

  return {
    update(status) {
      if (status === 'connected') {
        if (bar) bar.hidden = true;
        return;
      }
      if (!bar) build();
      bar!.hidden = false;
      button!.disabled = false;
      button!.textContent = RECONNECT;
    },
  };
}
