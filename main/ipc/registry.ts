// The one registry of host channels. Each channel is registered once; the
// desktop window reaches it through the shell's request/response IPC (after the
// caller check here), remote callers through `callApi` (after the remote call
// gate's own checks). Only a failure's message crosses back to a caller.
import { diagnosticBoundary } from '../diagnostics';
import type { AppWindow, IpcMain, IpcSender } from '../platform';

export type ChannelHandler = (...args: any[]) => unknown;
type Dispatch = (args: unknown[]) => unknown;

export const UNTRUSTED_IPC_SENDER = 'untrusted IPC sender';

/** The remote method set; the remote access server defines it (none until it exists). */
export const REMOTE_ALLOWED: ReadonlySet<string> = new Set<string>();

/** The diagnostic area of a channel, or none for the diagnostics machinery itself. */
export function channelArea(channel: string): string | undefined {
  if (channel.startsWith('diagnostics:') || channel.startsWith('telemetry:') || channel === 'peer:call') return undefined;
  if (channel.startsWith('sessions:')) return 'session';
  if (channel.startsWith('profiles:')) return 'auth';
  if (channel.startsWith('media:')) return 'media';
  if (channel.startsWith('files:')) return 'files';
  if (channel.startsWith('remote:')) return 'connection';
  if (channel.startsWith('permissions:')) return 'permissions';
  return 'ipc';
}

/** Whether a request comes from the main window's own page, from its top frame. */
export function isMainWindowTopFrame(sender: IpcSender, mainWindow: AppWindow | undefined): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  if (sender.page.kind !== 'main' || sender.page.windowId !== mainWindow.id) return false;
  return sender.frame !== null && sender.frame.top;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ChannelRegistryOptions {
  ipc?: Pick<IpcMain, 'handle'>;
  /** Console lines (never the host log file). */
  console?: (line: string) => void;
}

/** Calls about customer sessions are answered elsewhere once that store exists; until then the handler runs. */
export type CustomerSessionRouter = (channel: string, args: unknown[], ordinary: () => unknown) => unknown;

export class ChannelRegistry {
  private readonly registry = new Map<string, Dispatch>();
  private windowGetter: () => AppWindow | undefined = () => undefined;
  private router: CustomerSessionRouter = (_channel, _args, ordinary) => ordinary();
  private ipc: Pick<IpcMain, 'handle'> | undefined;
  private readonly console: (line: string) => void;

  constructor(options: ChannelRegistryOptions = {}) {
    this.ipc = options.ipc;
    this.console = options.console ?? ((line) => console.log(line));
  }

  /** Where the shell's handlers are installed; channels registered before it are installed now. */
  attachIpc(ipc: Pick<IpcMain, 'handle'>): void {
    this.ipc = ipc;
    for (const channel of this.registry.keys()) this.install(channel);
  }

  setWindowGetter(getter: () => AppWindow | undefined): void {
    this.windowGetter = getter;
  }

  mainWindow(): AppWindow | undefined {
    return this.windowGetter();
  }

  setCustomerSessionRouter(router: CustomerSessionRouter): void {
    this.router = router;
  }

  handle(channel: string, fn: ChannelHandler): void {
    if (this.registry.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    const area = channelArea(channel);
    const dispatch: Dispatch = (args) => {
      const call = () => this.router(channel, args, () => fn(...args));
      if (area === undefined) return call();
      return diagnosticBoundary({ area, operation: channel, actorRole: 'owner' }, call, channel);
    };
    this.registry.set(channel, dispatch);
    if (this.ipc) this.install(channel);
  }

  private install(channel: string): void {
    const dispatch = this.registry.get(channel)!;
    this.ipc!.handle(
      channel,
      async (sender: IpcSender, ...args: unknown[]) => {
        try {
          if (!isMainWindowTopFrame(sender, this.windowGetter())) throw new Error(UNTRUSTED_IPC_SENDER);
          return await dispatch(args);
        } catch (error) {
          const message = failureMessage(error);
          this.console(`[ipc] ${channel} failed: ${message}`);
          // A new plain error: no code, class or stack crosses to the page.
          throw new Error(message);
        }
      },
      { from: 'any' },
    );
  }

  /** The entry of remote callers: the remote call gate has made its own checks. */
  async callApi(channel: string, args: unknown[]): Promise<unknown> {
    const dispatch = this.registry.get(channel);
    if (!dispatch) throw new Error(`Unknown method: ${channel}`);
    return dispatch(Array.isArray(args) ? args : []);
  }

  apiChannels(): string[] {
    return [...this.registry.keys()];
  }

  blockedChannels(allowed: ReadonlySet<string> = REMOTE_ALLOWED): string[] {
    return this.apiChannels().filter((channel) => !allowed.has(channel));
  }
}
