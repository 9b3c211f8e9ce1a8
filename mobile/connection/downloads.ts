// Reading an HTTP answer's body with progress: the total is trusted only when
// `content-length` is a whole number and the body is not re-encoded, and a
// body that ends short of that total is refused. And the two reads of a
// PC's file that the library and the previews are handed: a session's
// artifact and a workspace file.

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

export interface FileLink {
  fetchArtifact(sessionId: string, path: string, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal, diskRevision?: string): Promise<Blob>;
  downloadWorkspaceFile(path: string, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal, diskRevision?: string): Promise<Blob>;
}

export function downloadPercent(progress: DownloadProgress): number | undefined {
  const { receivedBytes, totalBytes } = progress;
  if (totalBytes === null) return undefined;
  if (totalBytes === 0) return 100;
  return Math.min(100, Math.floor((receivedBytes / totalBytes) * 100));
}

function declaredTotal(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || response.headers.get('content-encoding') !== null) return null;
  if (!/^\d+$/.test(header.trim())) return null;
  const total = Number(header.trim());
  return Number.isSafeInteger(total) ? total : null;
}

export async function downloadResponse(response: Response, onProgress?: (progress: DownloadProgress) => void): Promise<Blob> {
  if (!onProgress || !response.body) return response.blob();
  const type = response.headers.get('content-type') || 'application/octet-stream';
  const total = declaredTotal(response);
  onProgress({ receivedBytes: 0, totalBytes: total });
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.byteLength;
    onProgress({ receivedBytes: received, totalBytes: total !== null && received <= total ? total : null });
  }
  if (total !== null && total !== received) throw new Error('Incomplete file download');
  onProgress({ receivedBytes: received, totalBytes: received });
  return new Blob(pieces as BlobPart[], { type });
}
