// What the remote view is served: the phone app's built files under the app
// scheme, with the phone app's own content security policy on its pages, and
// the few browser permissions the phone app needs.
import fs from 'node:fs/promises';
import { statSync } from 'node:fs';
import path from 'node:path';
import { withFrameAncestor, type AppResponse, type PermissionFacts, type SchemeHandler } from '../platform';
import { PHONE_APP_MIME } from '../remote';
import { withHostedSettingsMeta } from './hosted-settings';

export const MISSING_PWA_POLICY = 'PWA content security policy missing';

export interface PwaHosting {
  headers: { headers: { key: string; value: string }[] }[];
}

/** The policy the hosted origin serves the phone app with: the first content-security-policy header of the rules. */
export function pwaContentSecurityPolicy(hosting: PwaHosting): string {
  for (const rule of hosting.headers ?? []) {
    for (const header of rule.headers ?? []) {
      if (typeof header.key === 'string' && header.key.toLowerCase() === 'content-security-policy' && typeof header.value === 'string') return header.value;
    }
  }
  throw new Error(MISSING_PWA_POLICY);
}

/**
 * The phone app's policy as the view needs it inside the main window: the
 * main page may frame it, and the view's bridge may reach its socket. The rest
 * of the policy stays as the phone app is served elsewhere.
 *
 * Served from its hosted origin, the phone app reaches the hosted services
 * through that origin; the view lives on an origin of its own, so the
 * services it signs in to and talks with (`hosted`) are named beside its socket.
 */
export function remoteViewPolicy(policy: string, frame: { ancestor: string; bridgeSocket: string; hosted?: readonly string[] }): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  const name = (d: string) => d.split(/\s+/)[0].toLowerCase();
  const out = [...directives];
  const sources = [frame.bridgeSocket, ...(frame.hosted ?? [])].join(' ');
  const connect = out.findIndex((d) => name(d) === 'connect-src');
  if (connect >= 0) out[connect] = `${out[connect]} ${sources}`;
  else out.push(`connect-src 'self' ${sources}`);
  return withFrameAncestor(out.join('; '), frame.ancestor);
}

/** Which file a request of the view is answered with, or the status that answers it. */
export function remoteWindowResponseTarget(root: string, requestUrl: string): { status: number; file?: string } {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return { status: 400 };
  }
  if (url.protocol !== 'solvarine:' || url.host !== 'app' || url.username !== '' || url.password !== '') return { status: 404 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return { status: 400 };
  }
  const rest = decoded.replace(/^[/\\]+/, '') || 'index.html';
  const folder = path.resolve(root);
  const file = path.resolve(folder, rest);
  if (file !== folder && !file.startsWith(folder + path.sep)) return { status: 403 };
  try {
    if (statSync(file).isFile()) return { status: 200, file };
  } catch {}
  // A name with an extension is a missing file; anything else is one of the phone app's routes.
  if (/\.[A-Za-z0-9]+$/.test(rest)) return { status: 404 };
  return { status: 200, file: path.join(folder, 'index.html') };
}

/** `hostedMeta`: the hosted settings the view's sign-in client reads, written into each page as the window's are. */
export function remoteViewHandler(root: string, policy: string, hostedMeta = ''): SchemeHandler {
  return async (request): Promise<AppResponse> => {
    const target = remoteWindowResponseTarget(root, request.url);
    if (target.status !== 200 || !target.file) return { status: target.status, body: '' };
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(target.file);
    } catch {
      return { status: 404, body: '' };
    }
    const dot = target.file.lastIndexOf('.');
    const extension = dot >= 0 ? target.file.slice(dot).toLowerCase() : '';
    const headers: Record<string, string> = {
      'content-type': PHONE_APP_MIME[extension] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (extension === '.html') headers['content-security-policy'] = policy;
    if (extension === '.html' && hostedMeta !== '') return { status: 200, headers, body: Buffer.from(withHostedSettingsMeta(bytes.toString('utf8'), hostedMeta)) };
    return { status: 200, headers, body: bytes };
  };
}

const VIEW_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write', 'media']);

/** Notifications, the sanitising clipboard write and media capture; nothing else. */
export function allowRemoteViewPermission(facts: Pick<PermissionFacts, 'permission'>): boolean {
  return VIEW_PERMISSIONS.has(facts.permission);
}
