// Only one tab of this browser owns the connection. Each page load has a
// random tab id; tabs talk over one broadcast channel. A recorded owner is
// asked whether it is still there (a tab the OS killed leaves its record
// behind) and the record is claimed when no answer comes in time. Taking over
// claims by force and tells the old owner, which goes `replaced`.
import { createTabStore, type TabStore } from './tab-store';

export const TAB_CHANNEL = 'quilden-remote-tab';
export const OWNER_ANSWER_MS = 700;

export type TabState = 'owner' | 'idle' | 'checking' | 'taking-over' | 'replaced' | 'error' | 'other-owner';

export interface TabSnapshot {
  state: TabState;
  /** The owner was asked to come forward. */
  focusAsked: boolean;
}

type TabMessage =
  | { kind: 'ping'; from: string; to: string }
  | { kind: 'pong'; from: string; to: string }
  | { kind: 'taken'; from: string }
  | { kind: 'focus'; to: string };

export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface TabOwnershipDeps {
  store?: TabStore;
  channel?: TabChannel;
  tabId?: string;
  /** Brings this tab forward when another tab asks. */
  focus?: () => void;
}

function randomTabId(): string {
  try {
    return globalThis.crypto.randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

function tabMessage(value: unknown): TabMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const text = (name: string) => typeof record[name] === 'string';
  if ((record.kind === 'ping' || record.kind === 'pong') && text('from') && text('to')) return record as TabMessage;
  if (record.kind === 'taken' && text('from')) return record as TabMessage;
  if (record.kind === 'focus' && text('to')) return record as TabMessage;
  return undefined;
}

export class TabOwnership {
  readonly tabId: string;
  private readonly store: TabStore;
  private readonly channel: TabChannel | undefined;
  private readonly focusSelf: () => void;
  private current: TabSnapshot = { state: 'idle', focusAsked: false };
  private readonly listeners = new Set<() => void>();
  private waiting: { owner: string; answered: () => void } | undefined;
  private knownOwner: string | undefined;
  private run = 0;

  constructor(deps: TabOwnershipDeps = {}) {
    this.tabId = deps.tabId ?? randomTabId();
    this.store = deps.store ?? createTabStore();
    this.channel = deps.channel ?? openChannel();
    this.focusSelf = deps.focus ?? (() => globalThis.focus?.());
    this.channel?.addEventListener('message', (event) => this.receive(event.data));
  }

  get allowed(): boolean {
    return this.current.state === 'owner';
  }

  snapshot = (): TabSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Settles who owns the connection: this tab when nobody else answers for the record. */
  async verify(): Promise<TabState> {
    const run = ++this.run;
    this.set({ state: 'checking', focusAsked: false });
    try {
      if (await this.store.claim(this.tabId, false)) return this.settle(run, 'owner');
      const owner = await this.store.owner();
      if (owner === undefined || owner === this.tabId) {
        return this.settle(run, (await this.store.claim(this.tabId, false)) ? 'owner' : 'other-owner');
      }
      this.knownOwner = owner;
      if (await this.ask(owner)) return this.settle(run, 'other-owner');
      // Nobody answered for the record: its tab is gone.
      await this.store.claim(this.tabId, true);
      return this.settle(run, 'owner');
    } catch {
      return this.settle(run, 'error');
    }
  }

  retry = (): Promise<TabState> => this.verify();

  /**
   * The connection's check before each reconnect pass: an owner that is still
   * the recorded one stays as it is (no boot screen in between); one whose
   * record another tab took is replaced. Any other tab verifies in full.
   */
  confirm = async (): Promise<boolean> => {
    if (this.current.state !== 'owner') return (await this.verify()) === 'owner';
    const run = this.run;
    let owned = true;
    try {
      owned = await this.store.owns(this.tabId);
    } catch {
      // A store that cannot be read leaves the owner in place.
    }
    if (!owned && run === this.run && this.current.state === 'owner') this.replaced();
    return this.allowed;
  };

  /** Claims by force and tells the old owner. */
  takeOver = async (): Promise<TabState> => {
    const run = ++this.run;
    this.set({ state: 'taking-over', focusAsked: false });
    try {
      await this.store.claim(this.tabId, true);
      this.post({ kind: 'taken', from: this.tabId });
      return this.settle(run, 'owner');
    } catch {
      return this.settle(run, 'error');
    }
  };

  focusExisting = async (): Promise<void> => {
    let owner = this.knownOwner;
    try {
      owner = (await this.store.owner()) ?? owner;
    } catch {}
    if (owner !== undefined && owner !== this.tabId) this.post({ kind: 'focus', to: owner });
    this.set({ ...this.current, focusAsked: true });
  };

  /** The connection learnt that another tab or window took the link. */
  replaced = (): void => {
    this.run++;
    this.set({ state: 'replaced', focusAsked: false });
  };

  /** The page goes away (or into the page cache): free the record for the others. */
  release = (): Promise<void> => {
    this.run++;
    const owned = this.current.state === 'owner';
    if (owned) this.set({ state: 'idle', focusAsked: false });
    return this.store.release(this.tabId).catch(() => {});
  };

  /** Starts ownership with the page: claims now, releases on `pagehide`, claims again on a `pageshow` from the page cache. */
  start(win: Window = globalThis.window): () => void {
    const onHide = () => void this.release();
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) void this.verify();
    };
    win.addEventListener('pagehide', onHide);
    win.addEventListener('pageshow', onShow);
    void this.verify();
    return () => {
      win.removeEventListener('pagehide', onHide);
      win.removeEventListener('pageshow', onShow);
    };
  }

  close(): void {
    this.channel?.close();
    this.listeners.clear();
  }

  private settle(run: number, state: TabState): TabState {
    // A later step (a take-over, a release) has overtaken this one.
    if (run !== this.run) return this.current.state;
    this.set({ state, focusAsked: false });
    return state;
  }

  private ask(owner: string): Promise<boolean> {
    if (!this.channel) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        resolve(false);
      }, OWNER_ANSWER_MS);
      this.waiting = {
        owner,
        answered: () => {
          clearTimeout(timer);
          this.waiting = undefined;
          resolve(true);
        },
      };
      this.post({ kind: 'ping', from: this.tabId, to: owner });
    });
  }

  private receive(data: unknown): void {
    const message = tabMessage(data);
    if (!message) return;
    switch (message.kind) {
      case 'ping':
        if (message.to === this.tabId && this.current.state === 'owner') this.post({ kind: 'pong', from: this.tabId, to: message.from });
        return;
      case 'pong':
        if (message.to === this.tabId && this.waiting?.owner === message.from) this.waiting.answered();
        return;
      case 'taken':
        if (message.from === this.tabId) return;
        this.knownOwner = message.from;
        if (this.current.state === 'owner') this.replaced();
        return;
      case 'focus':
        if (message.to === this.tabId) this.focusSelf();
        return;
    }
  }

  private post(message: TabMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {}
  }

  private set(next: TabSnapshot): void {
    if (next.state === this.current.state && next.focusAsked === this.current.focusAsked) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function openChannel(): TabChannel | undefined {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_CHANNEL) : undefined;
  } catch {
    return undefined;
  }
}
