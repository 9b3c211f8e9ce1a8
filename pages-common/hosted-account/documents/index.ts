// The document-database client of the hosted app instance: one per instance,
// ended with it, so a rebuilt instance starts with a fresh client.
import { observeSolvarineIdToken, solvarineFirebaseApp, solvarineIdToken } from '../auth/sign-in-client';
import { hostedSettings } from '../hosted-settings';
import { createDocumentsClient, type DocumentsClient } from './documents-client';

export { DocumentsError, SHUTTING_DOWN_MESSAGE, createDocumentsClient, type DocumentSnapshot, type DocumentsClient, type SnapshotMetadata, type SocketLike } from './documents-client';

export function solvarineDocuments(): DocumentsClient {
  return solvarineFirebaseApp().attached('documents', () =>
    createDocumentsClient({
      url: hostedSettings().documentsUrl,
      currentToken: () => solvarineIdToken(),
      onTokenChange: (listener) => observeSolvarineIdToken(() => listener()),
    }),
  );
}
