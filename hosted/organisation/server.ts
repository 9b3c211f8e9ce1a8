// A local stand-in of the organisation API service: organisations with an
// Ed25519 signing key each, members with roles and teams, invite codes, the
// member routes the PC calls with its member's ID token (checked by the
// identity service), the audit upload, usage snapshots (answered with the
// spend a test sets), the member's personal workspace, metered providers with
// their access checks and the policy publish that signs them in, a public
// model price list, and the unauthenticated release poll.
// Its controls play the organisation's administrator: they publish signed
// policy and seat documents and announcements into the document database
// (whose read rules then let the members read them), rotate the key, release
// a device, delete the organisation, or make a route fail a number of times.
// Given an admin key, the same controls answer under `/admin` to a caller that
// presents it (`npm run hosted` prints both), for an administrator outside the
// process; `GET /admin` lists them.
// Given a state file, it keeps there what a PC enrolled with it relies on
// after a restart: the organisations with their signing keys, revisions,
// members, released devices and providers, and the invite codes.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { parseAuditEvent, parseContentRuleReport, type ContentRuleReport } from '../../shared/policy';
import type { AuditEventCheck, UploadedAuditEvent } from './audit-events';
import { createSigningKeys, type KeptSigningKey, type PublishedKey, type SignedEnvelope, type SigningKeys } from './signing';
import { listenOnLoopback, trackSockets } from '../loopback-server';
import { openStateFile } from '../state-file';

/** What the stand-in writes to and grants in the document database. */
export interface OrganisationDocuments {
  set(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
  addMember(orgId: string, uid: string): void;
}

export interface OrganisationStandInOptions {
  /** 0 (any free port) unless given; the stand-in listens on 127.0.0.1 only. */
  port?: number;
  /** The identity service's check of an ID token: its claims, or null. */
  verifyIdToken: (token: string) => Record<string, unknown> | null;
  documents: OrganisationDocuments;
  /** The check each uploaded audit event must pass; the app's own event reader unless given. */
  checkAuditEvent?: AuditEventCheck;
  now?: () => number;
  /** The bearer key of the admin routes under `/admin`; without one they do not answer. */
  adminKey?: string;
  /** The file its organisations and invites are kept in across restarts; in memory alone unless given. */
  stateFile?: string;
}

export interface MemberOptions {
  role?: string;
  teams?: readonly string[];
}

export interface PublishOptions {
  /** The envelope's revision; the payload's own `revision` when it has one, else 0. */
  revision?: number;
  /** Sign, then change the signature so it cannot verify. */
  badSignature?: boolean;
}

export interface AnnouncementInput {
  id?: string;
  title: string;
  body?: string;
  level?: 'info' | 'warn';
  activeUntil?: number | null;
}

/** A route's scripted failure: a status and body, or no answer at all. */
export interface RouteFailure {
  status?: number;
  body?: unknown;
  hang?: boolean;
}

export interface OrganisationRequest {
  method: string;
  path: string;
  /** Whether the request carried a bearer token; the token itself is not kept. */
  authenticated: boolean;
  body: string;
}

export interface OrganisationStandIn {
  /** Base address, e.g. `http://127.0.0.1:43127`. */
  url: string;
  port: number;
  /** Every request received, in order of arrival. */
  readonly requests: OrganisationRequest[];
  createOrg(orgId: string, options?: { name?: string; workspaceType?: 'organization' | 'personal' }): void;
  /** Whether the organisation exists (a kept one included). */
  hasOrg(orgId: string): boolean;
  /** The invite codes into the organisation, oldest first. */
  invites(orgId: string): string[];
  addMember(orgId: string, uid: string, options?: MemberOptions): void;
  /** A new invite code into the organisation (the given one, else a random one); codes stay usable. */
  createInvite(orgId: string, options?: MemberOptions & { code?: string }): string;
  /** The organisation's published key list. */
  publicKeys(orgId: string): PublishedKey[];
  /** Replaces the signing key; the key list names only the new one. */
  rotateKey(orgId: string): PublishedKey;
  /**
   * Signs a policy document (a payload record, or text signed as it stands)
   * and writes it as the organisation's current policy.
   */
  publishPolicy(orgId: string, payload: Record<string, unknown> | string, options?: PublishOptions): SignedEnvelope;
  /** Signs a seat directive (the member's own, active with the member's teams, unless given) and writes it as the member's seat. */
  publishSeat(orgId: string, uid: string, payload?: Record<string, unknown> | string, options?: PublishOptions): SignedEnvelope;
  withdrawPolicy(orgId: string): void;
  announce(orgId: string, announcement: AnnouncementInput): string;
  /** The release poll then answers that the device was released. */
  releaseDevice(orgId: string, deviceId: string): void;
  /** Every member route then answers 410 with `org_deleted`, and the release poll says so. */
  deleteOrg(orgId: string): void;
  /** The next `times` requests of `method` on `path` get the failure (503 unless told) before anything else is checked. */
  failRoute(method: string, path: string, times: number, failure?: RouteFailure): void;
  /** Drops the failures still scripted for `method` on `path`: the route answers again. */
  healRoute(method: string, path: string): void;
  /** The audit events kept, in arrival order, each once. */
  auditEvents(orgId: string): UploadedAuditEvent[];
  /** The usage snapshots and content reports received, in order. */
  uploads(orgId: string): Array<{ route: 'usage' | 'content-reports'; body: unknown }>;
  /** The content reports kept, in arrival order, each once. */
  contentReports(orgId: string): ContentRuleReport[];
  /** Usage uploads of the member are then answered with this spend (none: no `spent`). */
  setSpent(orgId: string, uid: string, spent: { todayUsd: number; monthUsd: number; day?: string } | null): void;
  /** The providers registered in the organisation, in order. */
  providers(orgId: string): RegisteredProvider[];
  /** The access check of the provider then answers this status (200: allowed). */
  setAccess(orgId: string, providerId: string, status: number): void;
  /** The policy the publish signs: this payload with the next revision and the registered providers. */
  setPolicyBase(orgId: string, payload: Record<string, unknown>): void;
  /** The entries `/api/v1/models` answers with, as its `data`. */
  setPriceList(data: unknown[]): void;
  close(): Promise<void>;
}

interface Member {
  role: string;
  teams: string[];
}

export interface RegisteredProvider {
  id: string;
  kind: string;
  label: string;
  config: Record<string, unknown>;
}

interface Organisation {
  orgId: string;
  name: string;
  workspaceType: 'organization' | 'personal';
  keys: SigningKeys;
  members: Map<string, Member>;
  deleted: boolean;
  released: Set<string>;
  events: UploadedAuditEvent[];
  eventIds: Set<string>;
  uploads: Array<{ route: 'usage' | 'content-reports'; body: unknown }>;
  reports: Map<string, ContentRuleReport>;
  seatRevisions: Map<string, number>;
  spent: Map<string, { todayUsd: number; monthUsd: number; day?: string }>;
  providers: RegisteredProvider[];
  access: Map<string, number>;
  policyBase: Record<string, unknown>;
  policyRevision: number;
}

interface Answer {
  status: number;
  body?: unknown;
  hang?: boolean;
}

const ORG_ROUTE = /^\/v1\/orgs\/([A-Za-z0-9_-]{1,64})\/(enroll|keys|audit\/events|usage\/snapshot|content-reports|providers|policy\/publish|providers\/[A-Za-z0-9_-]{1,64}(?:\/access)?)$/;
const PROVIDER_KINDS = ['vertex', 'bedrock', 'foundry'];
const RELEASE_ROUTE = /^\/v1\/orgs\/([A-Za-z0-9_-]{1,64})\/devices\/([A-Za-z0-9_-]{1,128})\/release$/;
const ADMIN_ROUTE = /^\/admin\/orgs\/([A-Za-z0-9_-]{1,64})\/(policy|seats\/[A-Za-z0-9_-]{1,128}|announcements|invites|keys\/rotate|devices\/[A-Za-z0-9_-]{1,128}\/release|delete|audit-events)$/;
/** What `GET /admin` answers: each control with its method and what its body holds. */
const ADMIN_ROUTES = [
  'POST   /admin/orgs/{orgId}/policy            a policy document (JSON); signs and publishes it (revision: the next unless given)',
  'DELETE /admin/orgs/{orgId}/policy            withdraws the published policy',
  'POST   /admin/orgs/{orgId}/seats/{uid}       a seat directive (JSON), or nothing for the member\'s active seat',
  'POST   /admin/orgs/{orgId}/announcements     {"title", "body", "level": "info" | "warn", "activeUntil"}',
  'POST   /admin/orgs/{orgId}/invites           {"role", "teams"} (optional); answers a new invite code',
  'POST   /admin/orgs/{orgId}/keys/rotate       replaces the signing key',
  'POST   /admin/orgs/{orgId}/devices/{id}/release   releases a device',
  'POST   /admin/orgs/{orgId}/delete            deletes the organisation',
  'GET    /admin/orgs/{orgId}/audit-events      the audit events received',
];
const INVITE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const STATE_VERSION = 1;

/** An organisation as its state file keeps it. */
interface KeptOrganisation {
  orgId: string;
  name: string;
  workspaceType: 'organization' | 'personal';
  key: KeptSigningKey;
  members: Array<[string, Member]>;
  deleted: boolean;
  released: string[];
  seatRevisions: Array<[string, number]>;
  providers: RegisteredProvider[];
  policyBase: Record<string, unknown>;
  policyRevision: number;
}

interface KeptState {
  version: number;
  orgs: KeptOrganisation[];
  invites: Array<[string, { orgId: string } & Member]>;
}

const UNAUTHENTICATED: Answer = { status: 401, body: { error: 'unauthenticated' } };
const ORG_DELETED: Answer = { status: 410, body: { code: 'org_deleted', error: 'organization deleted' } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function randomInviteCode(): string {
  return [...randomBytes(8)].map((byte) => INVITE_LETTERS[byte % INVITE_LETTERS.length]).join('');
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startOrganisationStandIn(options: OrganisationStandInOptions): Promise<OrganisationStandIn> {
  const now = options.now ?? Date.now;
  const checkEvent = options.checkAuditEvent ?? parseAuditEvent;
  const orgs = new Map<string, Organisation>();
  const invites = new Map<string, { orgId: string } & Member>();
  const failures = new Map<string, RouteFailure[]>();
  const requests: OrganisationRequest[] = [];
  let priceList: unknown[] = [];

  const newOrganisation = (orgId: string, name: string, workspaceType: 'organization' | 'personal', key?: KeptSigningKey): Organisation => ({
    orgId,
    name,
    workspaceType,
    keys: createSigningKeys(orgId, key),
    members: new Map(),
    deleted: false,
    released: new Set(),
    events: [],
    eventIds: new Set(),
    uploads: [],
    reports: new Map(),
    seatRevisions: new Map(),
    spent: new Map(),
    providers: [],
    access: new Map(),
    policyBase: {},
    policyRevision: 0,
  });

  const stateFile = options.stateFile === undefined ? undefined : openStateFile(options.stateFile);
  const keptState = (): KeptState => ({
    version: STATE_VERSION,
    orgs: [...orgs.values()].map((org) => ({
      orgId: org.orgId,
      name: org.name,
      workspaceType: org.workspaceType,
      key: org.keys.kept(),
      members: [...org.members.entries()],
      deleted: org.deleted,
      released: [...org.released],
      seatRevisions: [...org.seatRevisions.entries()],
      providers: org.providers,
      policyBase: org.policyBase,
      policyRevision: org.policyRevision,
    })),
    invites: [...invites.entries()],
  });
  const save = (): void => stateFile?.write(keptState());
  const kept = stateFile?.read() as KeptState | undefined;
  if (kept !== undefined) {
    if (kept.version !== STATE_VERSION) throw new Error(`${options.stateFile}: state version ${String(kept.version)} is not ${STATE_VERSION}`);
    for (const given of kept.orgs) {
      const org = newOrganisation(given.orgId, given.name, given.workspaceType, given.key);
      Object.assign(org, {
        members: new Map(given.members),
        deleted: given.deleted,
        released: new Set(given.released),
        seatRevisions: new Map(given.seatRevisions),
        providers: given.providers,
        policyBase: given.policyBase,
        policyRevision: given.policyRevision,
      });
      orgs.set(org.orgId, org);
      // The document database's read rules follow the members, whatever it kept itself.
      for (const uid of org.members.keys()) options.documents.addMember(org.orgId, uid);
    }
    for (const [code, invite] of kept.invites) invites.set(code, invite);
  }

  const orgOf = (orgId: string): Organisation => {
    const org = orgs.get(orgId);
    if (!org) throw new Error(`no organisation ${orgId}`);
    return org;
  };

  const addMember = (orgId: string, uid: string, member: MemberOptions = {}): Member => {
    const entry = { role: member.role ?? 'member', teams: [...(member.teams ?? [])] };
    orgOf(orgId).members.set(uid, entry);
    options.documents.addMember(orgId, uid);
    return entry;
  };

  const payloadText = (payload: Record<string, unknown> | string): string => (typeof payload === 'string' ? payload : JSON.stringify(payload));
  const revisionOf = (payload: Record<string, unknown> | string, given: number | undefined): number => {
    if (given !== undefined) return given;
    const revision = typeof payload === 'string' ? undefined : payload.revision;
    return typeof revision === 'number' ? revision : 0;
  };

  /** Who calls, by the bearer token; null when there is none or it is not a valid ID token. */
  const callerOf = (req: http.IncomingMessage): string | null => {
    const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    if (!bearer) return null;
    const sub = options.verifyIdToken(bearer)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  };

  function me(uid: string): Answer {
    const workspaces = [...orgs.values()]
      .filter((org) => !org.deleted && org.members.has(uid))
      .map((org) => ({ orgId: org.orgId, name: org.name, role: org.members.get(uid)!.role, workspaceType: org.workspaceType }));
    return { status: 200, body: { uid, workspaces } };
  }

  function acceptInvite(uid: string, body: string): Answer {
    const given = parseJson(body);
    const code = isRecord(given) && typeof given.code === 'string' ? given.code.trim() : '';
    const invite = invites.get(code);
    if (!invite) return { status: 404, body: { error: 'invite not found' } };
    const org = orgOf(invite.orgId);
    if (org.deleted) return ORG_DELETED;
    const member = addMember(org.orgId, uid, invite);
    return { status: 200, body: { orgId: org.orgId, name: org.name, role: member.role, teams: member.teams, publicKeys: org.keys.published() } };
  }

  function uploadAudit(org: Organisation, uid: string, body: string): Answer {
    const given = parseJson(body);
    if (!isRecord(given) || !Array.isArray(given.events)) return { status: 400, body: { error: 'events must be a list' } };
    const checked: UploadedAuditEvent[] = [];
    for (const [index, value] of given.events.entries()) {
      let event: UploadedAuditEvent;
      try {
        event = checkEvent(value);
      } catch (error) {
        return { status: 400, body: { error: `event ${index}: ${error instanceof Error ? error.message : String(error)}` } };
      }
      if (event.orgId !== org.orgId) return { status: 400, body: { error: `event ${index}: another organization` } };
      if (event.uid !== uid) return { status: 403, body: { error: `event ${index}: another member` } };
      checked.push(event);
    }
    // A batch sent again after a lost answer is kept once.
    let accepted = 0;
    for (const event of checked) {
      if (org.eventIds.has(event.eventId)) continue;
      org.eventIds.add(event.eventId);
      org.events.push(event);
      accepted += 1;
    }
    return { status: 200, body: { accepted, duplicates: checked.length - accepted } };
  }

  function uploadContentReports(org: Organisation, uid: string, body: string): Answer {
    const given = parseJson(body);
    if (!isRecord(given) || !Array.isArray(given.reports)) return { status: 400, body: { error: 'reports must be a list' } };
    const checked: ContentRuleReport[] = [];
    for (const [index, value] of given.reports.entries()) {
      let report: ContentRuleReport;
      try {
        report = parseContentRuleReport(value);
      } catch (error) {
        return { status: 400, body: { error: `report ${index}: ${error instanceof Error ? error.message : String(error)}` } };
      }
      if (report.orgId !== org.orgId) return { status: 400, body: { error: `report ${index}: another organization` } };
      if (report.uid !== uid) return { status: 403, body: { error: `report ${index}: another member` } };
      checked.push(report);
    }
    org.uploads.push({ route: 'content-reports', body: given });
    // A batch sent again after a lost answer is kept once.
    let accepted = 0;
    for (const report of checked) {
      if (org.reports.has(report.reportId)) continue;
      org.reports.set(report.reportId, report);
      accepted += 1;
    }
    return { status: 200, body: { accepted, duplicates: checked.length - accepted } };
  }

  function registerProvider(org: Organisation, body: string): Answer {
    const given = parseJson(body);
    if (!isRecord(given) || typeof given.kind !== 'string' || !PROVIDER_KINDS.includes(given.kind)) return { status: 400, body: { error: 'unsupported provider kind' } };
    if (typeof given.label !== 'string' || given.label.trim() === '') return { status: 400, body: { error: 'label required' } };
    const config = isRecord(given.config) ? given.config : {};
    const provider = { id: `prov_${randomBytes(6).toString('hex')}`, kind: given.kind, label: given.label, config: { ...config } };
    org.providers.push(provider);
    return { status: 201, body: { providerId: provider.id } };
  }

  function providerRoute(method: string, org: Organisation, uid: string, rest: string): Answer | undefined {
    const [providerId, access] = rest.split('/');
    if (access === 'access') {
      if (method !== 'GET') return undefined;
      const status = org.access.get(providerId!) ?? 200;
      if (status !== 200) return { status, body: { error: 'access denied' } };
      return { status: 200, body: { allowed: true, orgId: org.orgId, uid, providerId } };
    }
    if (method !== 'DELETE') return undefined;
    const index = org.providers.findIndex((provider) => provider.id === providerId);
    if (index < 0) return { status: 404, body: { error: 'provider not found' } };
    org.providers.splice(index, 1);
    return { status: 200, body: { ok: true } };
  }

  /** Signs the organisation's policy with its registered providers and writes it as the current one. */
  function publishWorkspacePolicy(org: Organisation): SignedEnvelope {
    org.policyRevision += 1;
    const providers = org.providers.map((provider) => ({ ...provider.config, id: provider.id, kind: provider.kind, label: provider.label, purposes: ['engine'] }));
    const payload = { schemaVersion: 3, issuedAt: now(), ...org.policyBase, orgId: org.orgId, revision: org.policyRevision, providers };
    const doc = org.keys.envelope(JSON.stringify(payload), { revision: org.policyRevision, orgId: org.orgId });
    options.documents.set(`orgs/${org.orgId}/policies/current`, doc);
    return doc;
  }

  function orgRoute(method: string, orgId: string, route: string, uid: string, body: string): Answer | undefined {
    const org = orgs.get(orgId);
    if (!org) return { status: 404, body: { error: 'organization not found' } };
    if (org.deleted) return ORG_DELETED;
    const member = org.members.get(uid);
    if (!member) return { status: 403, body: { error: 'not a member of this organization' } };
    if (route.startsWith('providers/')) return providerRoute(method, org, uid, route.slice('providers/'.length));
    if (route === 'providers') {
      if (method === 'GET') return { status: 200, body: { providers: structuredClone(org.providers) } };
      return method === 'POST' ? registerProvider(org, body) : undefined;
    }
    const wanted = route === 'keys' ? 'GET' : 'POST';
    if (method !== wanted) return undefined;
    switch (route) {
      case 'enroll':
        return { status: 200, body: { orgId, name: org.name, role: member.role, teams: member.teams, publicKeys: org.keys.published() } };
      case 'keys':
        return { status: 200, body: { publicKeys: org.keys.published() } };
      case 'audit/events':
        return uploadAudit(org, uid, body);
      case 'content-reports':
        return uploadContentReports(org, uid, body);
      case 'policy/publish':
        publishWorkspacePolicy(org);
        return { status: 200, body: { revision: org.policyRevision } };
      default: {
        const parsed = parseJson(body);
        if (parsed === undefined) return { status: 400, body: { error: 'body must be JSON' } };
        org.uploads.push({ route: 'usage', body: parsed });
        const spent = route === 'usage/snapshot' ? org.spent.get(uid) : undefined;
        return { status: 200, body: spent ? { ok: true, spent } : { ok: true } };
      }
    }
  }

  /** The member's personal workspace, made on first ask; a second ask finds it exists. */
  function createWorkspace(uid: string, body: string): Answer {
    const exists = [...orgs.values()].some((org) => !org.deleted && org.workspaceType === 'personal' && org.members.get(uid)?.role === 'owner');
    if (exists) return { status: 409, body: { error: 'personal workspace exists' } };
    const given = parseJson(body);
    const name = isRecord(given) && typeof given.name === 'string' && given.name.trim() !== '' ? given.name.trim() : 'Personal workspace';
    const orgId = `org_${randomBytes(6).toString('hex')}`;
    orgs.set(orgId, newOrganisation(orgId, name, 'personal'));
    addMember(orgId, uid, { role: 'owner' });
    return { status: 201, body: { orgId } };
  }

  function release(orgId: string, deviceId: string): Answer {
    const org = orgs.get(orgId);
    if (!org) return { status: 404, body: { error: 'organization not found' } };
    if (org.deleted) return { status: 200, body: { released: true, reason: 'org-deleted' } };
    return { status: 200, body: org.released.has(deviceId) ? { released: true, reason: 'admin-released' } : { released: false } };
  }

  /** Whether the request presents the admin key; always false without one. */
  const presentsAdminKey = (req: http.IncomingMessage): boolean => {
    if (!options.adminKey) return false;
    const given = Buffer.from(/^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '');
    const wanted = Buffer.from(options.adminKey);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  };

  function adminRoute(method: string, path: string, body: string): Answer {
    if (path === '/admin' || path === '/admin/') return method === 'GET' ? { status: 200, body: `${ADMIN_ROUTES.join('\n')}\n` } : { status: 405, body: { error: 'method not allowed' } };
    const route = ADMIN_ROUTE.exec(path);
    if (!route) return { status: 404, body: { error: 'not found' } };
    const orgId = route[1]!;
    const control = route[2]!;
    if (!orgs.has(orgId)) return { status: 404, body: { error: 'organization not found' } };
    const given = body.trim() === '' ? {} : parseJson(body);
    if (!isRecord(given)) return { status: 400, body: { error: 'body must be a JSON object' } };
    const org = orgOf(orgId);
    const wanted = control === 'audit-events' ? 'GET' : control === 'policy' && method === 'DELETE' ? 'DELETE' : 'POST';
    if (method !== wanted) return { status: 405, body: { error: 'method not allowed' } };
    if (control === 'policy' && method === 'DELETE') {
      controls.withdrawPolicy(orgId);
      return { status: 200, body: { ok: true } };
    }
    switch (control) {
      case 'policy': {
        const revision = typeof given.revision === 'number' ? given.revision : org.policyRevision + 1;
        const doc = controls.publishPolicy(orgId, { schemaVersion: 3, issuedAt: now(), ...given, orgId: given.orgId ?? orgId, revision });
        return { status: 200, body: { revision: doc.revision } };
      }
      case 'announcements':
        if (typeof given.title !== 'string' || given.title === '') return { status: 400, body: { error: 'title required' } };
        return { status: 200, body: { id: controls.announce(orgId, given as unknown as AnnouncementInput) } };
      case 'invites':
        return { status: 200, body: { code: controls.createInvite(orgId, { ...(typeof given.role === 'string' ? { role: given.role } : {}), ...(Array.isArray(given.teams) ? { teams: given.teams.filter((team): team is string => typeof team === 'string') } : {}) }) } };
      case 'keys/rotate':
        return { status: 200, body: { keyId: controls.rotateKey(orgId).keyId } };
      case 'delete':
        controls.deleteOrg(orgId);
        return { status: 200, body: { ok: true } };
      case 'audit-events':
        return { status: 200, body: { events: controls.auditEvents(orgId) } };
      default: {
        if (control.startsWith('seats/')) {
          const uid = control.slice('seats/'.length);
          const doc = controls.publishSeat(orgId, uid, Object.keys(given).length === 0 ? undefined : given);
          return { status: 200, body: { revision: doc.revision } };
        }
        controls.releaseDevice(orgId, control.split('/')[1]!);
        return { status: 200, body: { ok: true } };
      }
    }
  }

  function answer(req: http.IncomingMessage, method: string, path: string, body: string): Answer {
    if (path === '/admin' || path.startsWith('/admin/')) {
      if (!options.adminKey) return { status: 404, body: { error: 'not found' } };
      return presentsAdminKey(req) ? adminRoute(method, path, body) : { status: 401, body: { error: 'admin key required' } };
    }
    const scripted = failures.get(`${method} ${path}`)?.shift();
    if (scripted) return { status: scripted.status ?? 503, body: scripted.body ?? { error: 'scripted failure' }, ...(scripted.hang ? { hang: true } : {}) };
    const released = RELEASE_ROUTE.exec(path);
    if (released && method === 'GET') return release(released[1]!, released[2]!);
    if (path === '/api/v1/models' && method === 'GET') return { status: 200, body: { data: priceList } };
    const uid = callerOf(req);
    const isMe = path === '/v1/me' && method === 'GET';
    const isInvite = path === '/v1/invites/accept' && method === 'POST';
    const isWorkspaces = path === '/v1/workspaces' && method === 'POST';
    const org = ORG_ROUTE.exec(path);
    if (!isMe && !isInvite && !isWorkspaces && !org) return { status: 404, body: { error: 'not found' } };
    if (!uid) return UNAUTHENTICATED;
    if (isMe) return me(uid);
    if (isInvite) return acceptInvite(uid, body);
    if (isWorkspaces) return createWorkspace(uid, body);
    return orgRoute(method, org![1]!, org![2]!, uid, body) ?? { status: 405, body: { error: 'method not allowed' } };
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const target = req.url ?? '/';
      const question = target.indexOf('?');
      const path = question < 0 ? target : target.slice(0, question);
      const method = req.method ?? 'GET';
      const body = await readBody(req);
      requests.push({ method, path, authenticated: req.headers.authorization !== undefined, body });
      const reply = answer(req, method, path, body);
      if (method !== 'GET') save();
      if (reply.hang) return;
      const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, text === '' || typeof reply.body === 'string' ? {} : { 'content-type': 'application/json' });
      res.end(text);
    })().catch(() => res.destroy());
  });
  const sockets = trackSockets(server);
  const { host, port } = await listenOnLoopback(server, options.port);

  const controls: OrganisationStandIn = {
    url: `http://${host}:${port}`,
    port,
    requests,
    createOrg(orgId, given = {}) {
      if (orgs.has(orgId)) throw new Error(`organisation ${orgId} exists`);
      orgs.set(orgId, newOrganisation(orgId, given.name ?? orgId, given.workspaceType ?? 'organization'));
      save();
    },
    hasOrg: (orgId) => orgs.has(orgId),
    invites: (orgId) => [...invites.entries()].filter(([, invite]) => invite.orgId === orgId).map(([code]) => code),
    addMember(orgId, uid, member) {
      addMember(orgId, uid, member);
      save();
    },
    createInvite(orgId, given = {}) {
      orgOf(orgId);
      const code = given.code ?? randomInviteCode();
      invites.set(code, { orgId, role: given.role ?? 'member', teams: [...(given.teams ?? [])] });
      save();
      return code;
    },
    publicKeys: (orgId) => orgOf(orgId).keys.published(),
    rotateKey(orgId) {
      const key = orgOf(orgId).keys.rotate();
      save();
      return key;
    },
    publishPolicy(orgId, payload, given = {}) {
      const org = orgOf(orgId);
      const revision = revisionOf(payload, given.revision);
      org.policyRevision = Math.max(org.policyRevision, revision);
      const doc = org.keys.envelope(payloadText(payload), { revision, orgId }, given.badSignature);
      options.documents.set(`orgs/${orgId}/policies/current`, doc);
      save();
      return doc;
    },
    publishSeat(orgId, uid, payload, given = {}) {
      const org = orgOf(orgId);
      const last = org.seatRevisions.get(uid) ?? 0;
      const revision = given.revision ?? (payload === undefined ? last + 1 : revisionOf(payload, undefined));
      const directive = payload ?? { schemaVersion: 1, orgId, uid, revision, state: 'active', teams: org.members.get(uid)?.teams ?? [] };
      const doc = org.keys.envelope(payloadText(directive), { revision, orgId }, given.badSignature);
      org.seatRevisions.set(uid, Math.max(last, revision));
      options.documents.set(`orgs/${orgId}/seats/${uid}`, doc);
      save();
      return doc;
    },
    withdrawPolicy: (orgId) => options.documents.delete(`orgs/${orgOf(orgId).orgId}/policies/current`),
    announce(orgId, announcement) {
      orgOf(orgId);
      const id = announcement.id ?? randomUUID();
      options.documents.set(`orgs/${orgId}/announcements/${id}`, {
        title: announcement.title,
        body: announcement.body ?? '',
        level: announcement.level ?? 'info',
        activeUntil: announcement.activeUntil ?? null,
        createdAt: now(),
      });
      return id;
    },
    releaseDevice(orgId, deviceId) {
      orgOf(orgId).released.add(deviceId);
      save();
    },
    deleteOrg(orgId) {
      orgOf(orgId).deleted = true;
      save();
    },
    failRoute(method, path, times, failure = {}) {
      const key = `${method.toUpperCase()} ${path}`;
      failures.set(key, [...(failures.get(key) ?? []), ...Array.from({ length: times }, () => failure)]);
    },
    healRoute: (method, path) => void failures.delete(`${method.toUpperCase()} ${path}`),
    auditEvents: (orgId) => orgOf(orgId).events.map((event) => structuredClone(event)),
    uploads: (orgId) => structuredClone(orgOf(orgId).uploads),
    contentReports: (orgId) => [...orgOf(orgId).reports.values()].map((report) => structuredClone(report)),
    setSpent(orgId, uid, spent) {
      if (spent) orgOf(orgId).spent.set(uid, { ...spent });
      else orgOf(orgId).spent.delete(uid);
    },
    providers: (orgId) => structuredClone(orgOf(orgId).providers),
    setAccess: (orgId, providerId, status) => void orgOf(orgId).access.set(providerId, status),
    setPolicyBase(orgId, payload) {
      orgOf(orgId).policyBase = { ...payload };
      save();
    },
    setPriceList(data) {
      priceList = structuredClone(data);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return controls;
}
