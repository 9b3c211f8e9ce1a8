// Whether the PC's terminal can be used from this page, asked once and shared
// by every screen, and the one command a screen hands to the terminal screen
// to run. The command names its session, so the terminal runs a request only
// for the session it was made in.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useHostPort } from '../../pages-common/basics/host-port';
import { useGuestWorkspaceRights } from '../../pages-common/guests/workspace-rights';

/** The one question behind the availability: the PC's `ptyAvailable` answer. */
type AskAvailable = () => Promise<unknown>;

export interface TerminalCommand {
  command: string;
  at: number;
  sessionId: string | undefined;
}

let available: boolean | undefined;
let refused = false;
let asking: Promise<boolean> | undefined;
let pending: TerminalCommand | undefined;
// The PC (account and address) the answers above belong to, and a count that an answer asked before a change of PC must match.
let scope: string | undefined;
let epoch = 0;
const listeners = new Set<() => void>();

const notify = () => {
  for (const listener of [...listeners]) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return (): void => {
    listeners.delete(listener);
  };
};

const codeOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/** The terminal's availability: one `pty:available` in flight for all askers; a known answer needs no call. */
export function askTerminalAvailable(ask: AskAvailable): Promise<boolean> {
  if (available !== undefined) return Promise.resolve(available);
  const asked = epoch;
  asking ??= ask().then(
    (answer) => {
      if (asked !== epoch) return false;
      available = answer === true;
      return available;
    },
    (error: unknown) => {
      // Only the PC's refusal of the shell is an answer; any other failure leaves it unknown.
      if (asked === epoch && codeOf(error) === 'device-shell-denied') {
        available = false;
        refused = true;
      }
      return false;
    },
  );
  const mine = asking;
  const settled = asking.finally(() => {
    if (asking === mine) asking = undefined;
    notify();
  });
  return settled;
}

export const terminalAvailability = (): boolean | undefined => available;

/** The question over the page's host port; the same function while the port is. */
function useAskAvailable(): AskAvailable {
  const port = useHostPort();
  return useCallback(() => port.call('ptyAvailable'), [port]);
}

/** The terminal's availability for a screen, asked over the page's host port once while it is unknown. */
export function useTerminalAvailable(): boolean | undefined {
  const ask = useAskAvailable();
  const value = useSyncExternalStore(subscribe, terminalAvailability);
  useEffect(() => {
    if (value === undefined) void askTerminalAvailable(ask);
  }, [ask, value]);
  return value;
}

/**
 * This device's terminal right as the PC's answers show it. The PC checks the
 * right before it answers `pty:available`, so any answer means the right is
 * there (whether or not the PC has terminals); its refusal means it is not;
 * until one of them, the right is unknown.
 */
export const terminalShellRight = (): boolean | null => (refused ? false : available !== undefined ? true : null);

/**
 * The terminal right for a screen: false at once for a guest whose access
 * leaves the shell out, else what the PC's answer shows, asked while unknown
 * and the link is up.
 */
export function useDeviceShellRight(online = true): boolean | null {
  const ask = useAskAvailable();
  const rights = useGuestWorkspaceRights();
  const granted = rights.owner || rights.shell;
  const right = useSyncExternalStore(subscribe, terminalShellRight);
  useEffect(() => {
    if (granted && online && right === null) void askTerminalAvailable(ask);
  }, [ask, granted, online, right]);
  return granted ? right : false;
}

export function postTerminalCommand(command: string, sessionId: string | undefined, now = Date.now()): void {
  pending = { command, at: now, sessionId };
  notify();
}

/** Takes the waiting command once; taking clears it. */
export function takeTerminalCommand(): TerminalCommand | undefined {
  const taken = pending;
  pending = undefined;
  if (taken) notify();
  return taken;
}

/** The waiting command, left waiting. */
export const pendingTerminalCommand = (): TerminalCommand | undefined => pending;

/** Takes the waiting command only when it was made in this session; another session's stays waiting. */
export function takeTerminalCommandFor(sessionId: string): TerminalCommand | undefined {
  return pending?.sessionId === sessionId ? takeTerminalCommand() : undefined;
}

export const onTerminalChange = subscribe;

/** Forgets what was learned, when the page reaches another PC (and between tests). */
export function resetTerminalAccess(): void {
  epoch += 1;
  scope = undefined;
  available = undefined;
  refused = false;
  asking = undefined;
  pending = undefined;
  notify();
}

/**
 * The app root names the PC the page reaches; what was learned of another PC
 * (its terminal, this device's right there, a command for its session) is
 * forgotten. The first PC named keeps what was learned before it was named.
 */
export function noteTerminalScope(next: string | undefined): void {
  if (next === undefined || next === scope) return;
  const changed = scope !== undefined;
  if (changed) resetTerminalAccess();
  scope = next;
}
