// Addresses of a web preview as the user reads and types them, and the one
// message a preview failure shows.
import { remoteErrorCode, remoteErrorMessage } from '../../../shared/ipc/remote-denial';
import type { MessageKey } from '../../../shared/i18n';
import { isUnregistered } from '../../../shared/ipc/unregistered';
import { RESERVED_PREFIX } from './protocol';

const PORT_PATH = /^\/_quilden_port\/(\d+)(\/.*)?$/;

/** The address a page path of a preview stands for on the PC. */
export function previewAddress(port: number, path: string): string {
  const extra = PORT_PATH.exec(path);
  if (extra) return `http://localhost:${extra[1]}${extra[2] ?? '/'}`;
  return `http://localhost:${port}${path}`;
}

export type AddressResult = { ok: true; path: string; hash: string } | { ok: false; error: 'outside' | 'invalid' } | { ok: false; error: 'port'; port: number };

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** What the address field's text opens, or why it opens nothing. */
export function parsePreviewAddress(input: string, port: number, extraPorts: readonly number[]): AddressResult {
  const text = input.trim();
  if (/^[/\\]{2}/.test(text)) return { ok: false, error: 'outside' };
  if (text === '' || text.length > 8192 || /[\s\0\\]/.test(text)) return { ok: false, error: 'invalid' };
  let address: string;
  if (text.startsWith('/')) address = `http://localhost:${port}${text}`;
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) address = text;
  else if (/^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?([/?#]|$)/i.test(text)) address = `http://${text}`;
  else if (/^[^/?#]*\.[a-z]{2,}(:\d+)?([/?#]|$)/i.test(text) || /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(text)) return { ok: false, error: 'outside' };
  else address = `http://localhost:${port}/${text}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: 'invalid' };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK.has(url.hostname.toLowerCase()) || url.username || url.password) return { ok: false, error: 'outside' };
  const target = url.port === '' ? port : Number(url.port);
  if (target !== port && !extraPorts.includes(target)) return { ok: false, error: 'port', port: target };
  const path = `${target === port ? '' : `/_quilden_port/${target}`}${url.pathname}${url.search}`;
  if (path.length > 8192 || !path.startsWith('/') || path.startsWith('//') || /[\\\r\n\0#]/.test(path) || path.startsWith(RESERVED_PREFIX)) return { ok: false, error: 'invalid' };
  return { ok: true, path, hash: url.hash };
}

/** The older PCs' refusal of calls a phone may not make, kept for the previews they answer so. */
const LEGACY_DESKTOP_ONLY = '이 기능은 PC에서만';

/** The message key of a preview failure; the first matching row wins. */
export function webPreviewError(error: unknown): MessageKey {
  const code = remoteErrorCode(error);
  if (code === 'remote-desktop-only') return 'preview.unsupported';
  if (code === 'guest-session-not-shared' || code?.startsWith('device-')) return 'preview.denied';
  const text = remoteErrorMessage(error).replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
  if (text.startsWith(LEGACY_DESKTOP_ONLY) && text.includes('sessions:webPreview')) return 'preview.unsupported';
  if (isUnregistered(error) || text.includes('Unknown method') || text.includes('is not a function')) return 'preview.unsupported';
  if (text.includes('preview-invalid-port')) return 'preview.invalidPort';
  if (text.includes('preview-owner-required')) return 'preview.ownerRequired';
  if (['preview-denied', '공유되지', '권한', 'approved'].some((word) => text.includes(word))) return 'preview.denied';
  if (['preview-ended', 'preview-expired', 'preview-session-ended'].some((word) => text.includes(word))) return 'preview.ended';
  if (text.includes('preview-limit')) return 'preview.limit';
  return 'preview.unavailable';
}

/** Whole ports from 1024 to 65535, at most four API ports; an empty API field means none. */
export function parseManualPorts(appPort: string, apiPorts: string): { port: number; additionalPorts: number[] } | undefined {
  const read = (text: string) => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN);
  const valid = (value: number) => Number.isInteger(value) && value >= 1024 && value <= 65535;
  const port = read(appPort);
  const additionalPorts = apiPorts.trim() === '' ? [] : apiPorts.split(',').map(read);
  if (!valid(port) || additionalPorts.length > 4 || !additionalPorts.every(valid)) return undefined;
  return { port, additionalPorts };
}
