// What the bridge uses of the page's global scope, taken once while the bridge
// script runs, before any page code. Page code may later replace prototype
// methods and accessors (WebSocket.prototype.send, Array.prototype.push,
// Function.prototype.call, ...); the bridge never looks them up again, so a
// replaced method never sees the socket or the secret. Everything that touches
// the socket or the secret goes through the references kept here, and through
// objects whose properties are their own (a missing property would be looked up
// on Object.prototype, which the page can also change).
import type { PageSocket, PageSocketConstructor } from './transport';

type Method = (self: unknown, ...args: any[]) => any;

// Bound now, so that calling a kept method later never reads Function.prototype.call.
const bindCall = Function.prototype.bind.bind(Function.prototype.call) as (fn: unknown) => Method;
const getPrototypeOf = Object.getPrototypeOf;
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const defineProperty = Object.defineProperty;
const ITERATOR: typeof Symbol.iterator = Symbol.iterator;
const HEX = '0123456789abcdef';

/** A method as a plain function of (this, ...args). */
function uncurryThis(fn: unknown): Method {
  return bindCall(fn);
}

function findDescriptor(proto: object | null, name: string): PropertyDescriptor | undefined {
  for (let p = proto; p !== null; p = getPrototypeOf(p)) {
    const descriptor = getOwnPropertyDescriptor(p, name);
    if (descriptor) return descriptor;
  }
  return undefined;
}

function keptMethod(proto: object, name: string): Method {
  const fn = findDescriptor(proto, name)?.value;
  if (typeof fn !== 'function') throw new TypeError(`WebSocket has no ${name}`);
  return uncurryThis(fn);
}

function keptAccessor(proto: object, name: string, kind: 'get' | 'set'): Method {
  const fn = findDescriptor(proto, name)?.[kind];
  if (typeof fn !== 'function') throw new TypeError(`WebSocket has no ${kind}ter for ${name}`);
  return uncurryThis(fn);
}

/**
 * Gives the protocol list an iterator of its own, so that the WebSocket
 * constructor reads it without Array.prototype[Symbol.iterator]. The list must be
 * an array literal: assigning its items would run setters the page may have put
 * on Array.prototype.
 */
function ownIterable(list: readonly string[]): readonly string[] {
  const iterate = () => {
    let index = 0;
    return { next: () => (index < list.length ? { value: list[index++], done: false } : { value: undefined, done: true }) };
  };
  defineProperty(list, ITERATOR, { __proto__: null, value: iterate } as PropertyDescriptor);
  return list;
}

type Handler = ((event: any) => void) | null;

/**
 * A WebSocket class whose instances reach the page's WebSocket only through the
 * methods and accessors it had when this ran. `eventPrototype` is
 * MessageEvent.prototype where the page has one (a message's data is read with
 * its getter as it is now).
 */
export function keptSocketClass(Native: PageSocketConstructor, eventPrototype?: object): PageSocketConstructor {
  const proto = Native.prototype as object;
  const send = keptMethod(proto, 'send');
  const close = keptMethod(proto, 'close');
  const bufferedAmount = keptAccessor(proto, 'bufferedAmount', 'get');
  const setBinaryType = keptAccessor(proto, 'binaryType', 'set');
  const setOnOpen = keptAccessor(proto, 'onopen', 'set');
  const setOnMessage = keptAccessor(proto, 'onmessage', 'set');
  const setOnClose = keptAccessor(proto, 'onclose', 'set');
  const setOnError = keptAccessor(proto, 'onerror', 'set');
  const messageData: Method = eventPrototype ? keptAccessor(eventPrototype, 'data', 'get') : (event) => (event as { data: unknown }).data;

  // Handlers and the socket live in private fields: no property of these
  // objects is ever looked up past their own class.
  class KeptSocket implements PageSocket {
    readonly #socket: object;
    #binaryType = 'blob';
    #onopen: Handler = null;
    #onmessage: Handler = null;
    #onclose: Handler = null;
    #onerror: Handler = null;

    constructor(url: string, protocols: string[]) {
      const socket = new Native(url, ownIterable(protocols) as string[]);
      this.#socket = socket;
      setOnOpen(socket, (event: unknown) => this.#onopen?.(event));
      setOnMessage(socket, (event: unknown) => this.#onmessage?.({ data: messageData(event) }));
      setOnClose(socket, (event: unknown) => this.#onclose?.(event));
      setOnError(socket, (event: unknown) => this.#onerror?.(event));
    }

    get binaryType(): string {
      return this.#binaryType;
    }
    set binaryType(value: string) {
      setBinaryType(this.#socket, value);
      this.#binaryType = value;
    }
    get bufferedAmount(): number {
      return bufferedAmount(this.#socket);
    }
    get onopen(): Handler {
      return this.#onopen;
    }
    set onopen(fn: Handler) {
      this.#onopen = fn;
    }
    get onmessage(): Handler {
      return this.#onmessage;
    }
    set onmessage(fn: Handler) {
      this.#onmessage = fn;
    }
    get onclose(): Handler {
      return this.#onclose;
    }
    set onclose(fn: Handler) {
      this.#onclose = fn;
    }
    get onerror(): Handler {
      return this.#onerror;
    }
    set onerror(fn: Handler) {
      this.#onerror = fn;
    }
    send(data: Uint8Array): void {
      send(this.#socket, data);
    }
    close(code?: number, reason?: string): void {
      close(this.#socket, code, reason);
    }
  }
  return KeptSocket;
}

/** What of the page's window the bridge uses; `MessageEvent`, `document` and `sessionStorage` are absent outside a browser. */
export interface PageGlobalsSource {
  readonly WebSocket: PageSocketConstructor;
  readonly MessageEvent?: { readonly prototype: object };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  readonly crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
  readonly sessionStorage?: object;
}

/** The tab's session storage through the methods it had when the bridge ran; every failure is swallowed. */
export interface KeptSessionStorage {
  /** Reads and removes an item. */
  take(key: string): string | undefined;
  put(key: string, value: string): void;
}

export interface PageGlobals {
  readonly WebSocket: PageSocketConstructor;
  readonly timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  /** Absent where the page has no session storage (or may not use it). */
  readonly sessionStorage?: KeptSessionStorage;
}

function keptSessionStorage(win: PageGlobalsSource): KeptSessionStorage | undefined {
  let storage: object | undefined;
  try {
    // A getter that throws where storage is off for the page.
    storage = win.sessionStorage;
  } catch {
    return undefined;
  }
  if (!storage) return undefined;
  const proto = getPrototypeOf(storage) as object | null;
  const getItem = findDescriptor(proto, 'getItem')?.value;
  const setItem = findDescriptor(proto, 'setItem')?.value;
  const removeItem = findDescriptor(proto, 'removeItem')?.value;
  if (typeof getItem !== 'function' || typeof setItem !== 'function' || typeof removeItem !== 'function') return undefined;
  const get = uncurryThis(getItem);
  const set = uncurryThis(setItem);
  const remove = uncurryThis(removeItem);
  return {
    take: (key) => {
      try {
        const value = get(storage, key);
        remove(storage, key);
        return typeof value === 'string' && value !== '' ? value : undefined;
      } catch {
        return undefined;
      }
    },
    put: (key, value) => {
      try {
        set(storage, key, value);
      } catch {}
    },
  };
}

/** The page's own globals, taken now. */
export function capturePageGlobals(win: PageGlobalsSource): PageGlobals {
  const setTimeoutFn = uncurryThis(win.setTimeout);
  const clearTimeoutFn = uncurryThis(win.clearTimeout);
  const crypto = win.crypto;
  const getRandomValues = uncurryThis(crypto.getRandomValues);
  return {
    WebSocket: keptSocketClass(win.WebSocket, win.MessageEvent?.prototype),
    timers: {
      setTimeout: (fn, ms) => setTimeoutFn(win, fn, ms),
      clearTimeout: (handle) => clearTimeoutFn(win, handle),
    },
    getRandomValues: <T extends ArrayBufferView>(array: T): T => getRandomValues(crypto, array) as T,
    sessionStorage: keptSessionStorage(win),
  };
}

const TOKEN_BYTES = 32;

/** 32 bytes as lower-case hex, with no method the page could replace; none when the bytes are not that. */
export function tokenHex(bytes: unknown): string | undefined {
  if (bytes === null || typeof bytes !== 'object') return undefined;
  const items = bytes as ArrayLike<unknown>;
  let text = '';
  // A typed array's length is an accessor the page could replace; its items are not.
  for (let i = 0; i < TOKEN_BYTES; i++) {
    const byte = items[i];
    if (typeof byte !== 'number' || byte < 0 || byte > 255 || byte !== (byte | 0)) return undefined;
    text = text + HEX[byte >> 4] + HEX[byte & 15];
  }
  return text;
}

/** A fresh random secret (32 bytes as hex) made in the page, with no method the page could replace. */
export function newPageSecret(globals: PageGlobals): string {
  return tokenHex(globals.getRandomValues(new Uint8Array(TOKEN_BYTES)))!;
}
