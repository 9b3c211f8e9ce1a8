// The one way both pages reach the host: `call(member, ...args)` by the
// channel manifest's member names, typed from it, and `onEvent(type, ...)`
// for one kind of host event. The window's port goes over its bridge; the
// phone's over its remote connection (the LAN server or the peer link). Parts
// both pages share take the port from `useHostPort()`, so they never know
// which page they are on.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { SolvarineBridge } from '../../shared/host-api';
import { MissingMemberError, type RequestMember } from './page-bridge';

export type { RequestMember };

/** A host event as it arrives on either page. */
export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

export type MemberArguments<M extends RequestMember> = Parameters<SolvarineBridge[M]>;
export type MemberAnswer<M extends RequestMember> = Awaited<ReturnType<SolvarineBridge[M]>>;

export interface HostPort {
  /** Calls one request member; a member this page cannot reach fails as an unregistered channel does. */
  call<M extends RequestMember>(member: M, ...args: MemberArguments<M>): Promise<MemberAnswer<M>>;
  /** Listens to the host events of one type. Returns the remover. */
  onEvent(type: string, listener: (event: HostEvent) => void): () => void;
}

/** A port with no host behind it: every call fails as an unregistered channel, no event ever comes. */
const NO_HOST: HostPort = {
  call: (member, ..._args) => Promise.reject(new MissingMemberError(member)),
  onEvent: () => () => {},
};

let pagePort: HostPort = NO_HOST;

/** Set by the page's root: the port the shared parts use where no provider names another. */
export function handInHostPort(port: HostPort): void {
  pagePort = port;
}

/** The port the page's root handed in (a port without host before that). */
export function hostPort(): HostPort {
  return pagePort;
}

const HostPortContext = createContext<HostPort | null>(null);

/** Gives the parts below a port of their own (the phone's connection, a test's stand-in). */
export function HostPortProvider({ port, children }: { port: HostPort; children?: ReactNode }) {
  return createElement(HostPortContext.Provider, { value: port }, children);
}

/** The port of the nearest provider, else the page's own. */
export function useHostPort(): HostPort {
  return useContext(HostPortContext) ?? pagePort;
}
