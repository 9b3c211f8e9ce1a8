// The main window's bridge: builds the frozen `solvarine` record over a private
// transport. Only the main window's top frame, at its own origin, gets it. Its
// request members come from the shared channel manifest: each forwards exactly
// its declared parameters, in order, to its one channel.
import { BRIDGE_REOPENED_EVENT, CHANNEL_AREAS, NESTED_BRIDGE_RECORDS, PAGE_MESSAGES, PUSH_CHANNELS, type ChannelEntry } from '../shared/ipc';
import type { SolvarineBridge } from '../shared/host-api';
import { deepFreeze, exposeGlobal, platformName, readBridgeConfig, openPageTransport, type BridgeWindow } from './config';
import { broadcastTabs, connectionNotice, type ConnectionNotice } from './connection-notice';
import { watchFilePaths } from './file-paths';
import { capturePageGlobals } from './page-globals';
import type { ConnectionStatus, Transport } from './transport';
import { eventPushDecoder } from '../shared/remote/event-appends';

/** The push channels the host shapes for the main window's socket, and the readers that undo it. */
export const MAIN_PAGE_PUSH_READERS = Object.freeze({ [PUSH_CHANNELS.onEvent]: eventPushDecoder });

/** Told to the window's event listeners when its socket opens again after a drop, so it reads its state again. */
export const MAIN_PAGE_REOPENED_PUSH = Object.freeze({ channel: PUSH_CHANNELS.onEvent, payload: Object.freeze({ type: BRIDGE_REOPENED_EVENT }) });

/** The authorisation boundary the host enforces on the execution channels. */
const AUTHORIZATION_BOUNDARY_VERSION = 1;
const DIAGNOSTIC_TRANSPORT_VERSION = 1;
/** The name of the test-only global, present only in a test start. */
export const TEST_GLOBAL = 'solvarineTest';
/**
 * Failed attempts in a row (about 20 s of backoff) after which a default-browser
 * tab stops trying and waits for the user: a tab the host has moved on from
 * would otherwise knock on its door for as long as it stays open.
 */
const LAUNCHED_PAGE_RETRIES = 8;

type InvokeWith = Transport['invokeWith'];

/** A member that sends exactly `arity` arguments: missing ones as undefined, extras dropped. */
function forwarder(invoke: InvokeWith, channel: string, arity: number): (...args: unknown[]) => Promise<unknown> {
  return (...args: unknown[]) => {
    // The rest list is this call's own: it goes as it is when the count is right.
    if (args.length === arity) return invoke(channel, args);
    const sent: unknown[] = [];
    for (let i = 0; i < arity; i += 1) sent.push(args[i]);
    return invoke(channel, sent);
  };
}

function requestMembers(invoke: InvokeWith, entries: readonly ChannelEntry[]): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const entry of entries) {
    if (entry.member === null) continue;
    members[entry.member] = forwarder(invoke, entry.channel, entry.params.length);
  }
  return members;
}

function subscription(transport: Transport, channel: string) {
  return (handler: (payload: unknown) => void) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    return transport.on(channel, (payload) => handler(payload));
  };
}

/** Builds the bridge record over a transport; the members are fixed from here on. */
export function buildMainApi(transport: Transport, options: { platform: string; testBoot: boolean; getPathForFile: (file: unknown) => string | null }): SolvarineBridge {
  const nested = new Set<string>(NESTED_BRIDGE_RECORDS);
  const api: Record<string, unknown> = {
    platform: platformName(options.platform),
    testBoot: options.testBoot,
    diagnosticTransportVersion: DIAGNOSTIC_TRANSPORT_VERSION,
    getPathForFile: options.getPathForFile,
    onEvent: subscription(transport, PUSH_CHANNELS.onEvent),
    onDeviceDictation: subscription(transport, PUSH_CHANNELS.onDeviceDictation),
    telemetryQuitFlushed: () => transport.send(PAGE_MESSAGES.telemetryQuitFlushed),
    autoUpdatePrepared: () => transport.send(PAGE_MESSAGES.autoUpdatePrepared),
  };
  for (const [area, entries] of Object.entries(CHANNEL_AREAS)) {
    if (nested.has(area)) continue;
    Object.assign(api, requestMembers(transport.invokeWith, entries));
  }
  api.webPreview = requestMembers(transport.invokeWith, CHANNEL_AREAS.webPreview);
  api.executionDesktop = {
    authorizationBoundaryVersion: AUTHORIZATION_BOUNDARY_VERSION,
    ...requestMembers(transport.invokeWith, CHANNEL_AREAS.executionDesktop),
    onEvent: subscription(transport, PUSH_CHANNELS.executionEvent),
  };
  // Built member by member from the same table the type derives from.
  return api as SolvarineBridge;
}

/** Installs `window.solvarine`; answers the transport, or undefined when this frame gets nothing. */
export function installMainBridge(win: BridgeWindow, rawConfig: unknown): Transport | undefined {
  const config = readBridgeConfig(rawConfig);
  if (!config) return undefined;
  if (win.top !== win || win.location.origin !== config.origin) return undefined;
  if (Object.getOwnPropertyDescriptor(win, 'solvarine')) return undefined;
  const globals = capturePageGlobals(win);
  // A page opened with a launch code is a default-browser tab: nothing outside
  // it reopens it, so it tells the user when it loses the host.
  let notice: ConnectionNotice | undefined;
  const launched = config.secret === undefined;
  const transport = openPageTransport(
    win,
    config,
    globals,
    {
      pushReaders: MAIN_PAGE_PUSH_READERS,
      reopenedPush: MAIN_PAGE_REOPENED_PUSH,
      ...(launched ? { onStatus: (status: ConnectionStatus) => notice?.update(status), retryLimit: LAUNCHED_PAGE_RETRIES, holdWhenReplaced: true } : {}),
    },
  );
  if (launched && win.document) notice = connectionNotice(win.document, () => transport.reconnect(), broadcastTabs(win as { BroadcastChannel?: typeof BroadcastChannel }));
  const files = watchFilePaths(win, transport.invoke, globals.getRandomValues);
  const api = buildMainApi(transport, {
    platform: config.platform,
    testBoot: config.testBoot,
    getPathForFile: (file: unknown) => files.getPathForFile(file),
  });
  exposeGlobal(win, 'solvarine', deepFreeze(api));
  if (config.testBoot) {
    // Tests reach channels that have no member (test:echo and the like) here, never through `solvarine`.
    exposeGlobal(
      win,
      TEST_GLOBAL,
      deepFreeze({
        invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args),
        send: (channel: string, ...args: unknown[]) => transport.send(channel, ...args),
      }),
    );
  }
  return transport;
}
