// What every phone screen is handed by the page: its one connection, whether
// the page runs on a guest grant, pairing with the PC's own server where
// the page has one, and the page's navigation. Screens read it through
// `usePhonePage`; tests fill it with the scripted connection. The parts both
// pages share reach the PC through the host port made from that connection.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { HostPortProvider } from '../../pages-common/basics/host-port';
import { phoneHostPort } from '../connection/host-port';
import type { RemoteConnection } from '../connection/RemoteConnection';

/** The slice of the page's connection that the screens use. */
export type PhoneConnection = Pick<
  RemoteConnection,
  | 'state'
  | 'lastFailure'
  | 'artifactLibraryIdentity'
  | 'call'
  | 'callWithin'
  | 'onState'
  | 'onEvent'
  | 'onTransportChange'
  | 'onUpdate'
  | 'resume'
  | 'reconnect'
  | 'wake'
  | 'recoverFromForeground'
  | 'reRequestPairing'
  | 'pairDirect'
  | 'cancelPairing'
  | 'pairingCode'
  | 'onPairingProgress'
  | 'pairedDesktop'
  | 'watchAvailableDesktops'
  | 'watchAvailableDesktopsForUid'
  | 'watchSavedPcPresence'
  | 'watchDesktopState'
  | 'uploadAttachment'
  | 'uploadDmAttachment'
  | 'fetchDmAttachment'
  | 'fetchAttachment'
  | 'fetchArtifact'
  | 'fetchRestoredArtifact'
  | 'downloadWorkspaceFile'
  | 'supportsAllArtifacts'
  | 'connectionStats'
  | 'artifactAccessKey'
  | 'pushStatus'
  | 'enablePush'
>;

export interface PhonePage {
  connection: PhoneConnection;
  guestMode: boolean;
  /** Pairing by code, offered where the page has its own server to pair with. */
  pair?: (code: string) => Promise<void>;
  initialCode?: string;
  /** The pairing a pairing link started. */
  linkPairing?: Promise<void>;
  /** Replaces the page with another address of the app. */
  navigate(path: string): void;
  reload(): void;
  /** The stored device name, or the default one. */
  deviceName(): string;
  /** Tapped notifications of this tab: the app root takes them (a session id, or none for home) once it is drawn. */
  notificationTaps?: { take(handler: (sessionId: string | undefined) => void): () => void };
}

const PhonePageContext = createContext<PhonePage | undefined>(undefined);

export function PhonePageProvider({ page, children }: { page: PhonePage; children: ReactNode }) {
  const port = useMemo(() => phoneHostPort(page.connection), [page.connection]);
  return (
    <PhonePageContext.Provider value={page}>
      <HostPortProvider port={port}>{children}</HostPortProvider>
    </PhonePageContext.Provider>
  );
}

export function usePhonePage(): PhonePage {
  const page = useContext(PhonePageContext);
  if (!page) throw new Error('usePhonePage needs a PhonePageProvider');
  return page;
}
