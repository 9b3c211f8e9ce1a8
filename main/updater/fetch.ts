// Every updater request goes through one GET with retries; the manifest fetch
// on top of it adds the cache-busting query and the preview proof.
import fs from 'node:fs';
import path from 'node:path';
import type { HttpStreamResponse, StreamingHttpClient } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import {
  directInstaller,
  isUrl,
  parseManifest,
  previewManifestPayload,
  remoteManifestUrl,
  signatureFor,
  verifyPayloadSignature,
  wellFormedSignature,
  type RunningSystem,
  type UpdateManifest,
} from './manifest';
import type { OfficialChannel } from './sources';

export const RETRY_WAITS_MS = [750, 1500] as const;
export const MANIFEST_TIMEOUT_MS = 30_000;
/** A manifest is a small JSON object; a body beyond this is no manifest. */
const MANIFEST_BODY_LIMIT = 1024 * 1024;

export interface UpdateHttp {
  client: Pick<StreamingHttpClient, 'requestStream'>;
  /** Waits between attempts; it does not watch cancellation. */
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

function discard(response: HttpStreamResponse): void {
  response.body.resume();
  response.body.destroy();
}

const retried = (status: number): boolean => status === 429 || status >= 500;

/** One GET with up to three attempts; 429 and 5xx answers and request failures are retried. */
export async function fetchWithRetry(
  http: UpdateHttp,
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: () => AbortSignal | undefined,
): Promise<HttpStreamResponse> {
  for (let attempt = 0; ; attempt += 1) {
    const last = attempt === RETRY_WAITS_MS.length;
    try {
      const response = await http.client.requestStream({ url, headers, signal: signal() });
      if (!retried(response.status) || last) return response;
      discard(response);
    } catch (error) {
      if (last) throw error;
    }
    await http.sleep(RETRY_WAITS_MS[attempt]!);
  }
}

export async function readBody(response: HttpStreamResponse, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export interface ManifestContext {
  http: UpdateHttp;
  system: RunningSystem;
  /** The packaged channel, read afresh. */
  official: () => OfficialChannel | null;
}

function samePreviewSource(official: OfficialChannel, source: string): boolean {
  try {
    return remoteManifestUrl(official.source) === remoteManifestUrl(source);
  } catch {
    return false;
  }
}

/** Proves a preview manifest fetched from `source` with the packaged key; throws when it cannot. */
export function verifyPreviewManifest(manifest: UpdateManifest, source: string, official: OfficialChannel | null): UpdateManifest {
  if (!official || official.channel !== 'preview' || !official.previewPublicKey || !samePreviewSource(official, source)) {
    throw new Error(appMessage('m.runtime.updPreviewUntrusted'));
  }
  const value = signatureFor(manifest);
  if (!wellFormedSignature(value)) throw new Error(appMessage('m.runtime.updPreviewSignatureInvalid', undefined, ['signature missing']));
  if (!verifyPayloadSignature(previewManifestPayload(directInstaller(manifest)), value, official.previewPublicKey)) {
    throw new Error(appMessage('m.runtime.updPreviewSignatureInvalid'));
  }
  return { ...manifest, previewVerified: true };
}

/** True when the manifest's own `value` signs its top-level trio (the bridge) with the packaged key. */
export function previewBridgeVerified(manifest: UpdateManifest, official: OfficialChannel | null): boolean {
  const key = official?.previewPublicKey;
  const value = manifest.signature?.algorithm === 'Ed25519' ? manifest.signature.value : undefined;
  if (!key || !wellFormedSignature(value)) return false;
  return verifyPayloadSignature(previewManifestPayload(manifest), value, key);
}

/** The direct-form manifest of a source, or null when there is none or it is invalid. */
export async function fetchManifest(context: ManifestContext, source: string): Promise<UpdateManifest | null> {
  if (!isUrl(source)) {
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(source, 'update.json'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const parsed = parseManifest(text, context.system);
    // A folder manifest is never taken as proven: its installer gets the same signer checks as a download.
    return parsed ? directInstaller(parsed) : null;
  }
  const url = new URL(remoteManifestUrl(source));
  url.searchParams.set('t', String(context.http.now()));
  const response = await fetchWithRetry(context.http, url.toString(), { 'cache-control': 'no-cache' }, () => AbortSignal.timeout(MANIFEST_TIMEOUT_MS));
  if (response.status < 200 || response.status > 299) {
    discard(response);
    throw new Error(appMessage('m.runtime.updManifestHttp', { status: response.status }));
  }
  const body = await readBody(response, MANIFEST_BODY_LIMIT, () => new Error(appMessage('updates.checkFailed')));
  const parsed = parseManifest(body.toString('utf8'), context.system);
  if (!parsed) return null;
  if (parsed.channel !== 'preview') return directInstaller(parsed);
  const official = context.official();
  const verified = verifyPreviewManifest(parsed, source, official);
  const direct = directInstaller(verified);
  if (direct.bridge) direct.bridge = { ...direct.bridge, previewVerified: previewBridgeVerified(parsed, official) };
  return direct;
}
