// The one registry of host channels. Each channel is registered once; the
// desktop window reaches it through the shell's request/response IPC (after the
// caller check here), remote callers through `callApi` (after the remote call
// gate's own checks). Either way the arguments are checked against the
// channel's parameters before anything runs. Only a failure's message crosses
// back to a caller.
import { diagnosticBoundary } from '../diagnostics';
import { channelArgumentCheck, isMainTopFrame, type AppWindow, type IpcMain, type IpcSender } from '../platform';
import { errorText } from '../../shared/values';
import { appMessage } from '../../shared/i18n';
import { writeFailureKind } from '../private-files';
import type { Answering, ChannelAnswer, ChannelAnswers } from '../../shared/host-api';
import { logTextOf } from '../i18n';
import { currentRequestContext } from '../orchestrator';

export type ChannelHandler = (...args: any[]) => unknown;

/** A handler of `channel`: whatever it takes, it answers the channel's declared answer, at once or later. */
export type AnswerHandler<C extends AnsweredChannel> = (...args: any[]) => Answering<C>;

/** The channels whose answer is declared, which are the only ones the registry takes. */
export type AnsweredChannel = keyof ChannelAnswers;
type Dispatch = (args: unknown[]) => unknown;

/**
 * A write that a full or read-only disk refused, in words the user can act on
 * (the file system's own text goes along as the detail, for the log). Other
 * failures pass as they are; a refused permission may as well come from a
 * read, so it keeps its own text.
 */
function legibleWriteFailure(error: unknown): unknown {
  const kind = writeFailureKind(error);
  if (kind !== 'full' && kind !== 'read-only') return error;
  return new Error(appMessage(kind === 'full' ? 'm.app.diskFull' : 'm.app.diskReadOnly', undefined, [errorText(error)]), { cause: error });
}

/** Runs a channel's handler, its refused writes (thrown at once or later) put into words. */
function withLegibleWriteFailures(run: () => unknown): unknown {
  let value: unknown;
  try {
    value = run();
  } catch (error) {
    throw legibleWriteFailure(error);
  }
  if (!isPromiseLike(value)) return value;
  return Promise.resolve(value).then(undefined, (error: unknown) => {
    throw legibleWriteFailure(error);
  });
}

export const UNTRUSTED_IPC_SENDER = 'untrusted IPC sender';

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
  return isMainTopFrame(sender) && sender.page.windowId === mainWindow.id;
}

type RegistryIpc = Pick<IpcMain, 'handle'> & Partial<Pick<IpcMain, 'setUnhandled'>>;

export interface ChannelRegistryOptions {
  ipc?: RegistryIpc;
  /** Console lines (never the host log file). */
  console?: (line: string) => void;
}

/** Calls about customer sessions are answered elsewhere once that store exists; until then the handler runs. */
export type CustomerSessionRouter = (channel: string, args: unknown[], ordinary: () => unknown) => unknown;

type CallContext = { area: string; operation: string; actorRole: string; operationId?: string };

/**
 * The diagnostic context of a call on `channel`, with the actor and operation
 * of the call being served: a remote call carries its own, the window is the
 * owner. The owner's context is the same for every call of a channel, so it is
 * made once and handed in as `owner`.
 */
function callContext(area: string, channel: string, owner: Readonly<CallContext>): Readonly<CallContext> {
  const trace = currentRequestContext().trace;
  if (trace === undefined) return owner;
  const actorRole = typeof trace.actorRole === 'string' ? trace.actorRole : 'owner';
  return typeof trace.operationId === 'string'
    ? { area, operation: channel, actorRole, operationId: trace.operationId }
    : { area, operation: channel, actorRole };
}

/** What a channel nobody registered answers, after the caller check. */
function unknownMethod(channel: string): Dispatch {
  return () => {
    throw new Error(`Unknown method: ${channel}`);
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

export class ChannelRegistry {
  private readonly registry = new Map<string, Dispatch>();
  private windowGetter: () => AppWindow | undefined = () => undefined;
  /** None until the customer sessions hand theirs in: a call then goes straight to its handler. */
  private router: CustomerSessionRouter | undefined;
  private ipc: RegistryIpc | undefined;
  private readonly console: (line: string) => void;

  constructor(options: ChannelRegistryOptions = {}) {
    this.console = options.console ?? ((line) => console.log(line));
    if (options.ipc) this.attachIpc(options.ipc);
  }

  /** Where the shell's handlers are installed; channels registered before it are installed now. */
  attachIpc(ipc: RegistryIpc): void {
    this.ipc = ipc;
    for (const channel of this.registry.keys()) this.install(channel);
    // A channel nobody registered (yet) answers like a remote call would, but
    // only after the same caller check, so a stranger learns nothing of which exist.
    ipc.setUnhandled?.((sender, channel, args) => this.guarded(channel, sender, unknownMethod(channel), args));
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

  handle<C extends AnsweredChannel>(channel: C, fn: AnswerHandler<C>): void {
    if (this.registry.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    const area = channelArea(channel);
    const check = channelArgumentCheck(channel);
    const run: Dispatch = (args) => {
      check(args);
      const router = this.router;
      return router === undefined ? fn(...args) : router(channel, args, () => fn(...args));
    };
    if (area === undefined) {
      this.registry.set(channel, (args) => withLegibleWriteFailures(() => run(args)));
    } else {
      const owner: Readonly<CallContext> = Object.freeze({ area, operation: channel, actorRole: 'owner' });
      this.registry.set(channel, (args) => withLegibleWriteFailures(() => diagnosticBoundary(callContext(area, channel, owner), () => run(args), channel)));
    }
    if (this.ipc) this.install(channel);
  }

  private install(channel: string): void {
    const dispatch = this.registry.get(channel)!;
    this.ipc!.handle(channel, (sender: IpcSender, ...args: unknown[]) => this.guarded(channel, sender, dispatch, args), { from: 'any' });
  }

  /**
   * Runs a window call after the caller check. A plain value or a throw comes
   * back at once (the page is answered without a wasted turn), a promise when
   * the handler answers with one.
   */
  private guarded(channel: string, sender: IpcSender, dispatch: Dispatch, args: unknown[]): unknown {
    let value: unknown;
    try {
      if (!isMainWindowTopFrame(sender, this.windowGetter())) throw new Error(UNTRUSTED_IPC_SENDER);
      value = dispatch(args);
    } catch (error) {
      throw this.refusal(channel, error);
    }
    if (!isPromiseLike(value)) return value;
    return Promise.resolve(value).then(undefined, (error: unknown) => {
      throw this.refusal(channel, error);
    });
  }

  private refusal(channel: string, error: unknown): Error {
    const message = errorText(error);
    this.console(`[ipc] ${channel} failed: ${logTextOf(error)}`);
    // A new plain error: no code, class or stack crosses to the page.
    return new Error(message);
  }

  /**
   * The entry of remote callers: the remote call gate has made its own checks.
   * A channel named in the code answers its declared answer, which `handle`
   * held its handler to; a name from the wire answers `unknown`.
   */
  async callApi<C extends string>(channel: C, args: unknown[]): Promise<ChannelAnswer<C>> {
    const dispatch = this.registry.get(channel);
    if (!dispatch) throw new Error(`Unknown method: ${channel}`);
    return dispatch(Array.isArray(args) ? args : []) as ChannelAnswer<C>;
  }

  apiChannels(): string[] {
    return [...this.registry.keys()];
  }

  /** The registered channels a remote device may not call, in registration order. */
  blockedChannels(allowed: ReadonlySet<string>): string[] {
    return this.apiChannels().filter((channel) => !allowed.has(channel));
  }
}
