import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDocumentsStandIn, type DocumentsStandIn } from '../../hosted/documents/server';
import { createTokenSigner } from '../../hosted/identity/tokens';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../../pages-common/hosted-account/documents';
import { peerDocumentsOf } from './documents-adapter';
import { createPeerSignalling } from './signalling';

/**
 * One signer serves both ends: the client signs its token with it and the service verifies with
 * it, so the two agree without an outside identity provider.
 */
const signer = createTokenSigner();
const key = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } as const;
let service: DocumentsStandIn;
let client: DocumentsClient;

beforeEach(async () => {
  service = await startDocumentsStandIn({ verifyIdToken: (token) => signer.verify(token) });
  client = createDocumentsClient({
    url: service.url,
    currentToken: async () => signer.sign({ sub: 'u1' }),
    onTokenChange: () => () => undefined,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
});
afterEach(async () => {
  // The client ends first, so that the service is not closed underneath a client still using it.
  client.end();
  await service.close();
});

describe('peer signalling over the documents client and its stand-in', () => {
  it('publishes the plain presence when the rules refuse the nickname, and reads requests live', async () => {
    const signalling = createPeerSignalling({
      // The inner arrow reads `client` at call time, as the adapter expects, so a client replaced
      // later would be picked up.
      documents: () => peerDocumentsOf(() => client),
      ensureServerTime: async () => {},
      serverTimeNow: () => Date.now(),
      now: () => Date.now(),
      onRebuilt: () => () => {},
      rebuilding: () => false,
      idToken: async () => null,
      restDatabaseUrl: () => '',
      fetch: () => Promise.reject(new Error('unused')),
      requestControlPlane: async () => ({}),
    });
    service.refusePresenceComputerName(true);
    await signalling.publishPeerDesktop('u1', { id: 'desk', name: 'Studio', computerName: 'PC-1', publicKey: key, appVersion: '1.0' });
    // With the computer name field refused, the nickname `Studio` gives way to `PC-1` as `name`,
    // and the field itself is left out. `updatedAt` is stored as a number.
    expect(service.get('peerUsers/u1/desktops/desk')).toMatchObject({ name: 'PC-1', updatedAt: expect.any(Number) });
    expect(service.get('peerUsers/u1/desktops/desk')).not.toHaveProperty('computerName');

    const seen: string[][] = [];
    signalling.watchPeerRequests('u1', 'desk', (requests) => seen.push(requests.map((request) => request.id)));
    service.set('peerUsers/u1/desktops/desk/requests/r1', { mobileId: 'p', mobileName: 'Pixel', mobilePublicKey: key, offer: {}, status: 'waiting', expiresAt: Date.now() + 60_000 });
    // The request arrives over the socket some time after `set` returns, so the newest delivered
    // list is polled instead of read once.
    await expect.poll(() => seen.at(-1)).toEqual(['r1']);
    await signalling.markPeerRequestAwaitingApproval('u1', 'desk', 'r1');
    expect(service.get('peerUsers/u1/desktops/desk/requests/r1')).toMatchObject({ status: 'awaiting-approval' });
    // Denying a request that does not exist must reject instead of quietly creating a document for
    // it.
    await expect(signalling.denyPeerRequest('u1', 'desk', 'gone')).rejects.toMatchObject({ code: 'not-found' });
    await signalling.publishPeerCandidate('u1', 'desk', 'r1', { id: 'c1', role: 'desktop', cipher: { a: 1 } });
    // No candidate id is passed, so the call has to find `c1` under the request by itself.
    await signalling.deletePeerCandidates('u1', 'desk', 'r1');
    expect(service.get('peerUsers/u1/desktops/desk/requests/r1/candidates/c1')).toBeUndefined();
  });
});
