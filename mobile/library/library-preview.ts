// Handing a kept HTML page to the service worker, which serves it back under
// `/_quilden-library/<id>` with the page's own policy: `sandbox allow-scripts`
// (an opaque origin, so the page can reach neither the phone app's storage
// nor its window), no network and nothing but inline and data content. The
// frame may be shown only once the worker confirmed that it holds the page.

export const LIBRARY_PREVIEW_PREFIX = '/_quilden-library/';

export interface LibraryPreviews {
  /** Resolves true once the worker holds the page under the id. */
  store(id: string, html: string): Promise<boolean>;
  remove(id: string): void;
}

interface WorkerTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

function ask(target: WorkerTarget, message: Record<string, unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent) => {
      channel.port1.close();
      const data = event.data as { ok?: unknown } | null;
      resolve(data?.ok === true);
    };
    target.postMessage(message, [channel.port2]);
  });
}

/** The page's worker, or none while no worker controls the page (then no preview can be shown). */
export function serviceWorkerPreviews(): LibraryPreviews | undefined {
  const controller = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker?.controller;
  if (!controller) return undefined;
  return {
    store: (id, html) => ask(controller, { kind: 'library-preview', id, html }),
    remove: (id) => void ask(controller, { kind: 'library-preview', id, action: 'remove' }),
  };
}

/** Whether a window message is the ready signal of the preview with this id. */
export function isPreviewReady(data: unknown, id: string): boolean {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'library-ready' && (data as { id?: unknown }).id === id;
}
