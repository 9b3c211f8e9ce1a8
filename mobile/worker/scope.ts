// What the worker's steps need of the browser, handed in so that each step
// runs in node against fakes as it runs in the browser against the real
// worker scope: cache storage, the origin's windows, the network, the
// registration (notifications, skip waiting), a clock and the languages.

/** A window of the origin as the worker sees it. */
export interface WorkerClient {
  id: string;
  url: string;
  type?: string;
  /** `top-level`, `nested`, `auxiliary` or `none`. */
  frameType?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

export interface WorkerClients {
  get(id: string): Promise<WorkerClient | undefined>;
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
  openWindow(url: string): Promise<unknown>;
  claim(): Promise<void>;
}

export interface WorkerNotification {
  tag: string;
  data?: unknown;
  close(): void;
}

export interface WorkerRegistration {
  showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  /** Whether a worker is active already (this one installs over it). */
  hasActiveWorker(): boolean;
}

export interface WorkerScope {
  /** The worker's own origin, `https://host`. */
  origin: string;
  caches: CacheStorage;
  clients: WorkerClients;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  registration: WorkerRegistration;
  skipWaiting(): Promise<void>;
  now(): number;
  randomId(): string;
  /** The browser's preferred languages, most wanted first. */
  languages(): readonly string[] | undefined;
  /** The single preferred language, when the list is missing. */
  language(): string | undefined;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An event whose work must finish before the browser may stop the worker. */
export interface Lifetime {
  waitUntil(work: Promise<unknown>): void;
}
