// The worker's event handlers over a handed-in scope: `sw.ts` binds them to
// the real worker scope; tests bind them to fakes.
import { cacheFirst, networkFirst, shareShell, staleWhileRevalidate } from './fetch-rules';
import { activate, install } from './lifecycle';
import { openFromNotification, showPush } from './notifications';
import { handlePreviewMessage, servePreview, type PreviewMessage, type PreviewTable } from './previews';
import { routeOf } from './routing';
import type { Lifetime, WorkerNotification, WorkerScope } from './scope';
import { receiveShare } from './share';

/**
 * Except for `fetch`, each handler returns a promise that the caller has to keep the worker alive
 * for, or the browser may stop it midway.
 */
export interface WorkerHandlers {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer, or none when the browser should go to the network itself. */
  fetch(request: Request, event: Lifetime): Promise<Response> | undefined;
  message(message: PreviewMessage): Promise<void>;
  push(text: string | undefined): Promise<void>;
  notificationClick(notification: WorkerNotification): Promise<void>;
}

export function createWorker(scope: WorkerScope): WorkerHandlers {
  // Shared by `message`, which fills it, and `fetch`, which serves from it. It exists in memory
  // only, so previews are gone once the browser stops the worker.
  const previews: PreviewTable = new Map();
  return {
    install: () => install(scope),
    activate: () => activate(scope),
    fetch(request, event) {
      // A route without a case here would drop out of the switch and return `undefined`, which
      // means the network.
      switch (routeOf(request, scope.origin)) {
        case 'share-intake':
          return receiveShare(scope, request);
        case 'preview':
          return Promise.resolve(servePreview(scope, previews, new URL(request.url)));
        case 'share-shell':
          return shareShell(scope);
        case 'navigation':
          return staleWhileRevalidate(scope, event, request);
        case 'asset':
          return cacheFirst(scope, event, request);
        case 'network-first':
          return networkFirst(scope, event, request);
        case 'network':
          // It must be a bare `undefined`: the caller has to decide synchronously whether to
          // answer the event, and cannot wait for a promise to find out.
          return undefined;
      }
    },
    message: (message) => handlePreviewMessage(scope, previews, message),
    push: (text) => showPush(scope, text),
    notificationClick: (notification) => openFromNotification(scope, notification),
  };
}
