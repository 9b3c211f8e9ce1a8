// Every HTTP route of the remote server, by area. A new route goes in its
// area's module and is listed there; a request no entry takes is the phone
// app's files (`static-route.ts`).
import { ARTIFACT_ROUTES } from './artifact-routes';
import { FILE_ROUTES } from './file-routes';
import { PAIRING_ROUTES } from './pairing-routes';
import type { RouteEntry } from './route-context';
import { UPLOAD_ROUTES } from './upload-routes';

export const ROUTE_TABLE: readonly RouteEntry[] = [...PAIRING_ROUTES, ...ARTIFACT_ROUTES, ...FILE_ROUTES, ...UPLOAD_ROUTES];

/** The entry that answers a request, if any. */
export function findRoute(table: readonly RouteEntry[], method: string | undefined, pathname: string): RouteEntry | undefined {
  return table.find((entry) => entry.path === pathname && (entry.methods === 'any' || (entry.methods as readonly string[]).includes(method ?? '')));
}
