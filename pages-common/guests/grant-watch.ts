// The two live reads of the hosted grant documents: the owner's grants (host
// side) and the guest's own grant with its root (guest side). Snapshots from
// a local cache never count. Both stay bound across a rebuild of the hosted
// client: the listener is stopped and started again; after stop, nothing is
// bound again.
import { subscribeAcrossClientRebuild } from '../hosted-account/documents/rebuild-bound';
import { effectiveAccountGuestGrants, guestGrantFrom, guestGrantSnapshotIsAuthoritative, type GuestGrant } from '../../shared/guests';

export const GUEST_GRANTS_COLLECTION = 'guestGrants';

export interface GrantSnapshot {
  exists: boolean;
  id: string;
  data: Record<string, unknown> | null;
}

export interface SnapshotOrigin {
  fromCache: boolean;
}

export interface GuestGrantDocuments {
  onWhere(query: { collection: string; field: string; equals: string }, next: (snapshots: GrantSnapshot[], origin?: SnapshotOrigin) => void, error: (error: unknown) => void): () => void;
  onDocument(path: string, next: (snapshot: GrantSnapshot, origin?: SnapshotOrigin) => void, error: (error: unknown) => void): () => void;
}

export interface GrantWatchEnv {
  /** The hosted client of the moment (a rebuild makes a new one). */
  documents(): GuestGrantDocuments;
  onRebuilt(listener: () => void): () => void;
}

const cached = (origin: SnapshotOrigin | undefined): boolean => origin?.fromCache === true;
const rowOf = (snapshot: GrantSnapshot): GuestGrant | null => (snapshot.exists && snapshot.data ? guestGrantFrom(snapshot.data, snapshot.id) : null);

const bound = (env: GrantWatchEnv, subscribe: () => () => void) => subscribeAcrossClientRebuild(env.onRebuilt, subscribe);

/** Every server-confirmed set of the owner's grant rows, their ids merged in; rows of the wrong shape are left out. */
export function watchOwnerGuestGrants(env: GrantWatchEnv, ownerUid: string, onRows: (rows: GuestGrant[]) => void, onError?: (error: unknown) => void): () => void {
  return bound(env, () =>
    env.documents().onWhere(
      { collection: GUEST_GRANTS_COLLECTION, field: 'ownerUid', equals: ownerUid },
      (snapshots, origin) => {
        if (cached(origin)) return;
        onRows(snapshots.map(rowOf).filter((row): row is GuestGrant => row !== null));
      },
      (error) => onError?.(error),
    ),
  );
}

/**
 * The guest's own grant as it counts: a root as it is, a child with its
 * root's authority, null when it is missing or its root does not match.
 */
export function watchGuestOwnGrant(env: GrantWatchEnv, grantId: string, onRow: (row: GuestGrant | null) => void, onError?: (error: unknown) => void): () => void {
  return bound(env, () => {
    let child: GuestGrant | null = null;
    let parentId: string | undefined;
    let parent: GuestGrant | null = null;
    let parentKnown = false;
    let stopParent: (() => void) | null = null;

    const publish = () => {
      if (!child || !parentKnown) return;
      if (!parent) return onRow(null);
      const effective = effectiveAccountGuestGrants([parent, child]);
      onRow(effective.find((row) => row.id === child!.id) ?? null);
    };

    const listenParent = (id: string) => {
      stopParent?.();
      parentId = id;
      parent = null;
      parentKnown = false;
      stopParent = env.documents().onDocument(
        `${GUEST_GRANTS_COLLECTION}/${id}`,
        (snapshot, origin) => {
          if (parentId !== id || cached(origin) || !guestGrantSnapshotIsAuthoritative(snapshot.exists, cached(origin))) return;
          parent = rowOf(snapshot);
          parentKnown = true;
          publish();
        },
        (error) => onError?.(error),
      );
    };

    const stopChild = env.documents().onDocument(
      `${GUEST_GRANTS_COLLECTION}/${grantId}`,
      (snapshot, origin) => {
        if (cached(origin) || !guestGrantSnapshotIsAuthoritative(snapshot.exists, cached(origin))) return;
        const row = rowOf(snapshot);
        if (!row || !row.parentGrantId) {
          stopParent?.();
          stopParent = null;
          parentId = undefined;
          parentKnown = false;
          child = null;
          return onRow(row);
        }
        child = row;
        if (row.parentGrantId === parentId) return publish();
        listenParent(row.parentGrantId);
      },
      (error) => onError?.(error),
    );
    return () => {
      stopChild();
      stopParent?.();
    };
  });
}
