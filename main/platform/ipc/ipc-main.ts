// The host's IPC surface: request/response handlers, one-way listeners and
// pushes to connected pages. It knows nothing of sockets: the bridge server
// attaches each connected page as a `PageLink` and hands calls in.
import { MAX_MESSAGE_BYTES, WHOLE_FRAME_HEADROOM, encodeMessage, failureMessage, type EncodeOptions } from '../../../shared/wire';
import { FILE_GLOBAL_NAME, FILE_PATH_CHANNEL } from '../../../shared/ipc';
import { listWithout } from '../../../shared/values';
import type { PageKind } from '../app';
import { channelArgumentCheck, type ArgumentCheck } from './channel-arguments';

export type { PageKind };

/**
 * How the host encodes what it sends: large binary values go out as views of the
 * handler's own memory, read as their frames leave, so a large result costs no
 * copy on the event loop. Host code must not change a typed array it has handed
 * over until the page has it.
 */
export const HOST_ENCODING: EncodeOptions = { snapshot: false, maxBytes: MAX_MESSAGE_BYTES, headroom: WHOLE_FRAME_HEADROOM };

export interface PageIdentity {
  readonly kind: PageKind;
  readonly windowId: string;
  readonly origin: string;
}

export interface IpcSender {
  readonly page: PageIdentity;
  /** The sending frame; null when the call carries none. */
  readonly frame: { readonly top: boolean; readonly origin: string } | null;
}

export type IpcHandler = (sender: IpcSender, ...args: any[]) => unknown;
export type UnhandledInvoke = (sender: IpcSender, channel: string, args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: any[]) => void;

export interface IpcSenderOptions {
  /** 'main' (default): only the main window's top frame; 'any': every connected page. */
  from?: 'main' | 'any';
}

/** A channel's own caller check: throws its refusal for a sender it does not serve. */
export type CallerCheck = (sender: IpcSender) => void;

export interface IpcHandleOptions {
  /**
   * Who may invoke. 'main' (default): only the main window's top frame; a
   * `CallerCheck`: whoever it lets through. Either way the arguments are then
   * checked against the channel's manifest entry before the handler runs.
   * 'any': every page, the handler making its caller and argument checks
   * itself (the channel registry, which also serves remote callers).
   */
  from?: 'main' | 'any' | CallerCheck;
}

export interface PushTarget {
  kind: PageKind;
  windowId?: string;
}

/** Finds the real path of a File the page put on its window under `globalName`. */
export type FilePathResolver = (sender: IpcSender, globalName: string) => Promise<string | null>;

/** A connected page as the bridge server presents it. */
export interface PageLink {
  readonly sender: IpcSender;
  /** Hands an encoded message (its parts, encoded with `HOST_ENCODING`'s headroom) to the page's socket. */
  deliver(message: Uint8Array[]): void;
}

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export const UNTRUSTED_SENDER = 'untrusted IPC sender';
/** The bridge's own channel for file paths; page code never names it. */
export { FILE_PATH_CHANNEL, FILE_GLOBAL_NAME };

interface HandlerEntry {
  readonly fn: IpcHandler;
  readonly from: 'main' | 'any' | CallerCheck;
  /** The channel's argument check, made once at registration; none for 'any'. */
  readonly check: ArgumentCheck | undefined;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

function failed(failure: unknown): InvokeOutcome {
  return { ok: false, message: failureMessage(failure) };
}

function succeeded(value: unknown): InvokeOutcome {
  return { ok: true, value };
}

/** The outcome of a handler's answer: at once for a plain value, else when its promise settles. */
function outcomeOf(value: unknown): InvokeOutcome | Promise<InvokeOutcome> {
  if (!isPromiseLike(value)) return { ok: true, value };
  return Promise.resolve(value).then(succeeded, failed);
}

interface ListenerEntry {
  readonly fn: IpcListener;
  readonly from: 'main' | 'any';
  readonly once: boolean;
}

export function isMainTopFrame(sender: IpcSender): boolean {
  return sender.page.kind === 'main' && sender.frame !== null && sender.frame.top === true;
}

function allowed(from: 'main' | 'any', sender: IpcSender): boolean {
  return from === 'any' || isMainTopFrame(sender);
}

export interface IpcMainOptions {
  log?: (line: string) => void;
}

/** One page link's own shaping of one push channel's payloads, made when the link's first push goes out. */
export type PushShaper = (payload: unknown) => unknown;

/** An attached page link and its shapers of push channels, made at its first push on each. */
interface AttachedLink {
  readonly link: PageLink;
  readonly shapers: Map<string, PushShaper>;
}

function shaperOf(entry: AttachedLink, channel: string, makeShaper: () => PushShaper): PushShaper {
  let shaper = entry.shapers.get(channel);
  if (!shaper) entry.shapers.set(channel, (shaper = makeShaper()));
  return shaper;
}

export class IpcMain {
  private readonly handlers = new Map<string, HandlerEntry>();
  private readonly listeners = new Map<string, ListenerEntry[]>();
  private attached: readonly AttachedLink[] = [];
  private readonly pushShapers = new Map<string, () => PushShaper>();
  private readonly detachWatchers = new Set<(page: PageIdentity) => void>();
  private filePathResolver: FilePathResolver = async () => null;
  private unhandled: UnhandledInvoke | undefined;
  private readonly log: (line: string) => void;

  constructor(options: IpcMainOptions = {}) {
    this.log = options.log ?? (() => {});
  }

  /** Registers the one handler of `channel`; a second registration of the same channel throws. */
  handle(channel: string, fn: IpcHandler, options: IpcHandleOptions = {}): void {
    if (channel === FILE_PATH_CHANNEL) throw new Error(`The channel '${channel}' is reserved for the bridge.`);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    const from = options.from ?? 'main';
    this.handlers.set(channel, { fn, from, check: from === 'any' ? undefined : channelArgumentCheck(channel) });
  }

  /**
   * Answers invokes of channels that have no handler (instead of the plain
   * "No handler registered" refusal), for every sender: it makes its own checks.
   */
  setUnhandled(fn: UnhandledInvoke | undefined): void {
    this.unhandled = fn;
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * Listens to one-way messages on `channel`; returns a remover. Like handlers,
   * listeners hear only the main window's top frame unless `from` is 'any'.
   */
  on(channel: string, fn: IpcListener, options: IpcSenderOptions = {}): () => void {
    return this.addListener(channel, { fn, from: options.from ?? 'main', once: false });
  }

  /** Like `on`, for the first accepted message only. */
  once(channel: string, fn: IpcListener, options: IpcSenderOptions = {}): () => void {
    return this.addListener(channel, { fn, from: options.from ?? 'main', once: true });
  }

  /** Pushes `payload` on `channel` to every connected page that matches; answers how many got it. */
  send(target: PushTarget, channel: string, payload: unknown): number {
    // The list is replaced, never changed in place, on attach and detach: this
    // walk sends to the pages attached when it began, with no copy per push.
    const attached = this.attached;
    const makeShaper = this.pushShapers.get(channel);
    let plain: Uint8Array[] | undefined;
    let count = 0;
    for (let i = 0; i < attached.length; i++) {
      const entry = attached[i];
      const page = entry.link.sender.page;
      if (page.kind !== target.kind || (target.windowId !== undefined && page.windowId !== target.windowId)) continue;
      count++;
      const shaped = makeShaper ? shaperOf(entry, channel, makeShaper)(payload) : payload;
      if (shaped === payload) entry.link.deliver((plain ??= encodeMessage({ kind: 'push', channel, payload }, HOST_ENCODING)));
      else entry.link.deliver(encodeMessage({ kind: 'push', channel, payload: shaped }, HOST_ENCODING));
    }
    return count;
  }

  /**
   * Gives every page link a shaper of its own for one push channel's payloads
   * (one that remembers what went over that link before, say). The page's
   * side of the link undoes it with a matching reader of its own per socket.
   */
  shapePushes(channel: string, makeShaper: () => PushShaper): void {
    this.pushShapers.set(channel, makeShaper);
  }

  connectedPages(): PageIdentity[] {
    const seen = new Set<string>();
    const pages: PageIdentity[] = [];
    for (const { link: { sender } } of this.attached) {
      const key = `${sender.page.kind}\u0000${sender.page.windowId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      pages.push({ ...sender.page });
    }
    return pages;
  }

  /**
   * Runs `channel`'s handler as if `sender` had invoked it (tests use made-up
   * senders). Resolves with the handler's value; rejects with a plain Error that
   * carries only the failure's message, exactly as a page would see it.
   */
  async invokeAs(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const outcome = await this.answerInvoke(sender, channel, args);
    if (outcome.ok) return outcome.value;
    throw new Error(outcome.message);
  }

  /** Plugs in how file paths are found (the default answers null for every file). */
  setFilePathResolver(fn: FilePathResolver): void {
    this.filePathResolver = fn;
  }

  // ------------------------------------------------ used by the bridge server

  /**
   * Runs an invoke and answers how the page will be answered: at once when the
   * handler answers with a plain value or throws, else a promise that never
   * rejects. The bridge answers a page without waiting a turn it need not wait.
   */
  answerInvoke(sender: IpcSender, channel: string, args: unknown[]): InvokeOutcome | Promise<InvokeOutcome> {
    try {
      if (channel === FILE_PATH_CHANNEL) return outcomeOf(this.resolveFilePath(sender, args));
      const entry = this.handlers.get(channel);
      if (!entry) {
        if (this.unhandled) return outcomeOf(this.unhandled(sender, channel, args));
        return { ok: false, message: `No handler registered for '${channel}'` };
      }
      if (entry.from === 'main' && !isMainTopFrame(sender)) return { ok: false, message: UNTRUSTED_SENDER };
      if (typeof entry.from === 'function') entry.from(sender);
      if (entry.check !== undefined) entry.check(args);
      return outcomeOf(entry.fn(sender, ...args));
    } catch (failure) {
      return failed(failure);
    }
  }

  /** Delivers a one-way message to its listeners; a throwing listener is logged and the rest still run. */
  deliverMessage(sender: IpcSender, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (!allowed(entry.from, sender)) {
        this.log(`[ipc] ${channel}: message from an untrusted sender dropped`);
        continue;
      }
      if (entry.once) this.removeListener(channel, entry);
      try {
        entry.fn(sender, ...args);
      } catch (failure) {
        this.log(`[ipc] ${channel} listener failed: ${failureMessage(failure)}`);
      }
    }
  }

  /** Attaches a connected page; returns its detacher. */
  attachPage(link: PageLink): () => void {
    const entry: AttachedLink = { link, shapers: new Map() };
    this.attached = [...this.attached, entry];
    return () => {
      const rest = listWithout(this.attached, entry);
      if (rest === this.attached) return;
      this.attached = rest;
      for (const watcher of [...this.detachWatchers]) watcher(link.sender.page);
    };
  }

  /** Calls `fn` with the page of every socket that goes away; returns its remover. */
  onPageDetached(fn: (page: PageIdentity) => void): () => void {
    this.detachWatchers.add(fn);
    return () => {
      this.detachWatchers.delete(fn);
    };
  }

  // ------------------------------------------------------------------ private

  private addListener(channel: string, entry: ListenerEntry): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(entry);
    this.listeners.set(channel, list);
    return () => this.removeListener(channel, entry);
  }

  private removeListener(channel: string, entry: ListenerEntry): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  private async resolveFilePath(sender: IpcSender, args: unknown[]): Promise<string | null> {
    if (!isMainTopFrame(sender)) throw new Error(UNTRUSTED_SENDER);
    const [name] = args;
    // The resolver looks the name up in the page, so only the bridge's own form is accepted.
    if (typeof name !== 'string' || !FILE_GLOBAL_NAME.test(name)) return null;
    try {
      const found = await this.filePathResolver(sender, name);
      return typeof found === 'string' && found !== '' ? found : null;
    } catch {
      return null;
    }
  }
}

export function createIpcMain(options: IpcMainOptions = {}): IpcMain {
  return new IpcMain(options);
}
