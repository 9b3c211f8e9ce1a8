// The records of the web preview manager and the proxy: what a preview is,
// who views it, and the open bodies and relayed sockets of one viewer.
import type { ClientRequest } from 'node:http';
import type { CookieJar } from 'tough-cookie';
import type WebSocket from 'ws';
import type { AnswerBody } from './answer-body';
import type { WebPreviewSocketEvent } from '../../../shared/host-api/answers/host';
export type { WebPreview, WebPreviewViewerAnswer, PreviewState } from '../../../shared/host-api/answers/host';

export type PreviewHost = '127.0.0.1' | '::1';

export interface WebPreviewStartInput {
  port?: unknown;
  additionalPorts?: unknown;
  title?: unknown;
  shareWithGuests?: unknown;
  path?: unknown;
  host?: unknown;
}

export interface WebPreviewStream {
  body: AnswerBody;
  upstream: ClientRequest;
  touchedAt: number;
  failed: boolean;
}

export type SocketEvent = WebPreviewSocketEvent;

export interface WebPreviewSocket {
  upstream: WebSocket;
  events: SocketEvent[];
  queuedBytes: number;
  touchedAt: number;
  closed: boolean;
}

export interface WebPreviewViewer {
  id: string;
  sessionId: string;
  previewId: string;
  port: number;
  principal: string;
  expiresAt: number;
  touchedAt: number;
  jar: CookieJar;
  inFlight: Set<ClientRequest>;
  streams: Map<string, WebPreviewStream>;
  sockets: Map<string, WebPreviewSocket>;
}

/** Every failure of the manager and the proxy is an error whose message is one of these codes. */
export type WebPreviewErrorCode =
  | 'preview-unavailable'
  | 'preview-session-ended'
  | 'preview-expired'
  | 'preview-ended'
  | 'preview-denied'
  | 'preview-invalid-port'
  | 'preview-limit'
  | 'preview-invalid-request'
  | 'preview-invalid-path'
  | 'preview-invalid-method'
  | 'preview-service-unavailable'
  | 'preview-stream-ended'
  | 'preview-socket-ended'
  | 'preview-socket-unavailable';

export const previewError = (code: WebPreviewErrorCode): Error => new Error(code);
