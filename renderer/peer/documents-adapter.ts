// The document database as the peer signalling uses it, over the hosted
// client of the moment (a rebuild makes a new one, so each call asks again).
import type { DocumentsClient } from '../../pages-common/hosted-account/documents';
import type { PeerDocuments } from './signalling';

export function peerDocumentsOf(client: () => DocumentsClient): PeerDocuments {
  return {
    set: (path, data) => client().set(path, data),
    update: (path, data) => client().update(path, data),
    delete: (path) => client().delete(path),
    serverTimestamp: () => client().serverTimestamp(),
    onDocument: (path, next, error) => client().onDocument(path, next, error),
    onCollection: (path, next, error) => client().onCollection(path, next, error),
    /** One snapshot of a collection: its first delivery. */
    list: (path) =>
      new Promise((resolve, reject) => {
        let stop: (() => void) | null = null;
        let done = false;
        const finish = () => {
          done = true;
          if (stop) stop();
        };
        stop = client().onCollection(
          path,
          (snapshots) => {
            if (done) return;
            finish();
            resolve(snapshots);
          },
          (error) => {
            if (done) return;
            finish();
            reject(error);
          },
        );
        if (done) stop();
      }),
  };
}
