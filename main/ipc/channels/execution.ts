// The window's execution host reaches remote execution through its own
// channels, installed straight on the platform's invoke rather than in the
// channel registry: with no registry entry, no phone, guest or peer call can
// name them. The phones' remote-execution calls are the registry's
// `sessions:*` channels below, which the remote call gate hands the calling
// device's id first.
import type { AppWindow, IpcMain, IpcSender } from '../../platform';
import type { Answering } from '../../../shared/host-api/channel-answers';
import type { ChannelRegistry } from '../registry';
import { isMainWindowTopFrame } from '../registry';
import { EXECUTION_DESKTOP_METHODS, type DesktopExecutionApi, type ExecutionDesktopMethod } from '../../execution';

/** The phones' remote-execution channels and the operation each answers with. */
export const EXECUTION_SESSION_CHANNELS = {
  'sessions:executionWorkspace': 'describeCustomer',
  'sessions:executionConnection': 'customerConnection',
  'sessions:prepareExecution': 'prepareCustomer',
  'sessions:executionModels': 'customerModels',
  'sessions:prepareExecutionInput': 'prepareInput',
  'sessions:sendExecution': 'sendCustomer',
  'sessions:recoverExecution': 'recoverCustomer',
  'sessions:beginExecutionSwitch': 'beginCustomerSwitch',
  'sessions:cancelExecutionSwitch': 'cancelCustomerSwitch',
  'sessions:beginProviderSwitch': 'beginProviderSwitch',
  'sessions:cancelProviderSwitch': 'cancelProviderSwitch',
  'sessions:executionCustomerAccounts': 'customerAccounts',
  'sessions:switchToHostAccount': 'switchToHostAccount',
} as const;

/** The remote-execution API as these channels call it. */
export type ExecutionChannelApi = Pick<DesktopExecutionApi, (typeof EXECUTION_DESKTOP_METHODS)[number] | (typeof EXECUTION_SESSION_CHANNELS)[keyof typeof EXECUTION_SESSION_CHANNELS]>;

export interface ExecutionChannelDeps {
  ipc: Pick<IpcMain, 'handle'>;
  mainWindow: () => AppWindow | undefined;
  safeMode: boolean;
  api: ExecutionChannelApi;
}

export const EXECUTION_DENIED = 'execution-denied';
export const EXECUTION_UNAVAILABLE = 'execution-unavailable';

/** Each operation answering what its `execution:*` channel declares; an operation whose result differs does not fit. */
export type AnsweringExecutionOperations = { [M in ExecutionDesktopMethod]: (...args: never[]) => Answering<`execution:${M}`> };

/** The 26 `execution:*` channels: the main window's main frame only, nothing in safe mode. */
export function registerExecutionChannels(deps: ExecutionChannelDeps): void {
  const mainWindowOnly = (sender: IpcSender) => {
    if (!isMainWindowTopFrame(sender, deps.mainWindow())) throw new Error(EXECUTION_DENIED);
  };
  const operations: AnsweringExecutionOperations = deps.api;
  for (const method of EXECUTION_DESKTOP_METHODS) {
    deps.ipc.handle(
      `execution:${method}`,
      (_sender: IpcSender, ...args: unknown[]) => {
        if (deps.safeMode) throw new Error(EXECUTION_UNAVAILABLE);
        // The arguments cross as the window gave them; each operation checks its own.
        return (operations[method] as (...given: unknown[]) => unknown).call(deps.api, ...args);
      },
      // The channel's own caller check: the main window's top frame, refused with its own message.
      { from: mainWindowOnly },
    );
  }
}

type SessionChannel = keyof typeof EXECUTION_SESSION_CHANNELS;

/** Each phone channel's operation answering what that channel declares. */
export type AnsweringSessionOperations = { [C in SessionChannel as (typeof EXECUTION_SESSION_CHANNELS)[C]]: (...args: never[]) => Answering<C> };

/** The phones' remote-execution channels, through the registry; none answers in safe mode. */
export function registerExecutionSessionChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: Pick<ExecutionChannelDeps, 'safeMode' | 'api'>): void {
  const operations: AnsweringSessionOperations = deps.api;
  for (const [channel, operation] of Object.entries(EXECUTION_SESSION_CHANNELS) as [SessionChannel, (typeof EXECUTION_SESSION_CHANNELS)[SessionChannel]][]) {
    channels.handle(channel, (...args: unknown[]) => {
      if (deps.safeMode) throw new Error(EXECUTION_UNAVAILABLE);
      // `operations` holds each operation to its channel's answer; the table's lookup loses the pairing.
      return (operations[operation] as (...given: unknown[]) => Answering<typeof channel>).call(deps.api, ...args);
    });
  }
}
