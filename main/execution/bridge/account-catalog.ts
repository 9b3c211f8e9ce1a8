// Which of this PC's engine accounts it offers to other PCs, each with a
// revision that changes whenever the account behind it changes, so that a
// lease pinned to an older revision no longer matches. The records are kept
// for one signed-in user at a time and saved in the journal's state table.
import { createHash, randomUUID } from 'node:crypto';
import type { Profile } from '../../../shared/accounts/types';
import { ENGINES, isRemoteEngine } from '../../../shared/engines/table';
import { ExecutionFault } from '../../../shared/execution/failures';
import { ORGANIZATION_API_PROVIDER } from '../../../shared/execution/targets';
import type { AccountReadiness, ExecutionService } from '../../../shared/execution';

export interface CatalogRecord {
  identity: string;
  revision: string;
}

export type CatalogPairs = Array<[string, CatalogRecord]>;

export interface CatalogPersistence {
  load(uid: string): unknown;
  save(uid: string, pairs: CatalogPairs): void;
}

export interface CatalogRow {
  profileId: string;
  label: string;
  service: ExecutionService;
  revision: string;
  readiness: AccountReadiness;
  readinessReason?: 'check-failed';
}

/**
 * A SHA-256 digest in hex, as accountIdentity produces it. Saved records whose identity has
 * another shape are refused by validPairs.
 */
const IDENTITY = /^[0-9a-f]{64}$/;
const REVISION = /^[0-9a-f-]{36}$/;
const MAX_LABEL = 120;

export const catalogKey = (uid: string): string => `catalog:${uid}`;

/** The vendor's consumer sign-in is stored under more than one spelling. */
function signInMethod(profile: Profile): string | null {
  // Both 'claude.ai' and 'claudeai' come out as 'claudeai' for the claude service. A mere change
  // of spelling therefore leaves the identity, and with it the revision, as it was.
  const method = profile.auth?.authMethod;
  if (typeof method !== 'string') return null;
  return profile.service === 'claude' && (method === 'claude.ai' || method === 'claudeai') ? 'claudeai' : method;
}

function accountIdentity(uid: string, profile: Profile): string {
  // The position of each part matters, so missing values become null instead of being dropped.
  // Adding, removing or reordering parts changes the hash of every account, and the next list then
  // gives all of them new revisions.
  const parts = [
    uid,
    profile.service,
    profile.configDir ?? null,
    profile.auth?.loggedIn ?? null,
    signInMethod(profile),
    profile.auth?.account ?? null,
    profile.email ?? profile.account?.email ?? null,
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * The checks run from failed check to signed out to kind of sign-in, and the first match decides.
 * Only a failed check carries a reason. A signed-in account that uses an organisation provider is
 * 'unavailable', even if its method matches the engine's subscription.
 */
function readiness(profile: Profile): Pick<CatalogRow, 'readiness' | 'readinessReason'> {
  const auth = profile.auth;
  if (auth?.error) return { readiness: 'unavailable', readinessReason: 'check-failed' };
  if (auth?.loggedIn !== true) return { readiness: 'sign-in-required' };
  const subscription = ENGINES[profile.service as ExecutionService].subscriptionAuth;
  const routed = auth.apiProvider === ORGANIZATION_API_PROVIDER || Boolean(profile.orgProviderId);
  return !routed && subscription !== null && signInMethod(profile) === subscription ? { readiness: 'ready' } : { readiness: 'unavailable' };
}

const offered = (profile: Profile): boolean => !profile.localProvider && isRemoteEngine(profile.service);

/**
 * Nothing saved yet counts as an empty list, but a single malformed pair refuses the whole value,
 * so a damaged catalogue is not taken for an empty one.
 */
function validPairs(value: unknown): CatalogPairs {
  if (value === null || value === undefined) return [];
  const refused = () => new ExecutionFault('execution-metadata-unavailable');
  if (!Array.isArray(value)) throw refused();
  return value.map((pair: unknown): [string, CatalogRecord] => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') throw refused();
    const entry = pair[1] as Partial<CatalogRecord> | null;
    if (!entry || typeof entry !== 'object' || typeof entry.identity !== 'string' || !IDENTITY.test(entry.identity)) throw refused();
    if (typeof entry.revision !== 'string' || !REVISION.test(entry.revision)) throw refused();
    // Copies just the two checked fields, so extra saved properties do not travel on.
    return [pair[0], { identity: entry.identity, revision: entry.revision }];
  });
}

export class ExecutionAccountCatalog {
  private principal: string | null = null;
  private records = new Map<string, CatalogRecord>();

  constructor(private readonly persistence: CatalogPersistence) {}

  list(uid: string, profiles: readonly Profile[]): CatalogRow[] {
    // Records are loaded only when the user differs from the last call. The principal is set after
    // the load and check succeed, so a refused load leaves the previous user's records in place
    // and is tried again next time.
    if (this.principal !== uid) {
      const pairs = validPairs(this.persistence.load(uid));
      this.records = new Map(pairs);
      this.principal = uid;
    }
    let changed = false;
    const rows: CatalogRow[] = [];
    const listed = new Set<string>();
    for (const profile of profiles) {
      if (!offered(profile)) continue;
      listed.add(profile.id);
      const identity = accountIdentity(uid, profile);
      let entry = this.records.get(profile.id);
      // For example, signing in to a different account under the same profile id changes the hash,
      // so the row gets a fresh UUID. An unchanged profile keeps its revision across calls.
      if (!entry || entry.identity !== identity) {
        entry = { identity, revision: randomUUID() };
        this.records.set(profile.id, entry);
        changed = true;
      }
      // A name that is missing or only spaces falls back to the service name.
      const name = (profile.name ?? '').trim().slice(0, MAX_LABEL);
      rows.push({ profileId: profile.id, label: name || profile.service, service: profile.service as ExecutionService, revision: entry.revision, ...readiness(profile) });
    }
    // Profiles that are gone or no longer offered lose their record, so one that comes back later
    // gets a new revision. The keys are copied first because the loop deletes from the map.
    for (const id of [...this.records.keys()]) {
      if (listed.has(id)) continue;
      this.records.delete(id);
      changed = true;
    }
    if (changed) this.persistence.save(uid, [...this.records]);
    return rows;
  }

  /**
   * Forgets the records in memory only. What was saved stays, and the next list loads it again
   * with the same revisions.
   */
  clear(): void {
    this.principal = null;
    this.records = new Map();
  }
}

/** The catalogue's records in the journal, while one is open. */
export function journalCatalogPersistence(journal: () => { readState(key: string): unknown; writeState(key: string, value: unknown): void } | null): CatalogPersistence {
  return {
    // Without an open journal this answers null, which list treats as no records, whereas save
    // below refuses.
    load: (uid) => journal()?.readState(catalogKey(uid)) ?? null,
    save(uid, pairs) {
      const open = journal();
      if (!open) throw new ExecutionFault('execution-metadata-unavailable');
      open.writeState(catalogKey(uid), pairs);
    },
  };
}
