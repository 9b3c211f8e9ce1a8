// Test support: ws's WebSocket dressed as a page's browser WebSocket, sending the
// Origin header a browser would send for the page. It masks its frames with a
// zero key: a browser masks natively, while ws masks in JavaScript, which in a
// test that runs page and host in one process would otherwise weigh on both.
import { WebSocket } from 'ws';
import type { PageSocketConstructor } from './transport';

export interface NodePageSockets {
  readonly WebSocket: PageSocketConstructor;
  /** Every socket made so far, oldest first. */
  readonly made: WebSocket[];
}

export function nodePageSockets(origin: string): NodePageSockets {
  const made: WebSocket[] = [];
  class PageWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin, perMessageDeflate: false, generateMask: (mask) => mask.fill(0) });
      made.push(this);
    }
  }
  return { WebSocket: PageWebSocket as unknown as PageSocketConstructor, made };
}
