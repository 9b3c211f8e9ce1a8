/*
 * Runs the admission checks against a real policy-in-force object, with stubs only at the outer
 * edges: enrolment, adopted documents, folder check, model listing and clock. A case describes its
 * situation as a `World`; `admissionIn` turns that into an admission object plus a list that
 * collects the audit events. The check then runs inside `outcome` or `outcomeOf`, which reduce a
 * thrown error to its message key, so a table row can state the expected key and audit kinds side
 * by side. The last case builds its objects by hand, because it has to change the policy while a
 * check is still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ModelOption } from '../../shared/accounts';
import { readAppMessage } from '../../shared/i18n';
import { parseOrgPolicy, type OrgPolicy } from '../../shared/policy';
import { createAdmission } from './admission';
import type { AuditEventInput } from './audit-queue';
import { createPolicyInForce } from './policy';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Serves both as the receipt time of the adopted policy and as the default clock, so a policy has
 * age zero unless a case sets `now`.
 */
const RECEIVED = 1_700_000_000_000;
const HEAD = { schemaVersion: 3, orgId: 'org_acme', revision: 4, issuedAt: 0 };
/**
 * Goes through the real parser, so fields a case leaves out get the parser's own defaults. `extra`
 * is spread last and can override the head fields too.
 */
const org = (extra: Record<string, unknown> = {}): OrgPolicy => parseOrgPolicy({ ...HEAD, ...extra }).policy;

/**
 * Every field is optional, and leaving one out picks the harmless setting: enrolled, untampered,
 * folder allowed, no stall. The exception is `policy`: without it the member is enrolled but
 * nothing has been received yet.
 */
interface World {
  enrolled?: boolean;
  tampered?: boolean;
  policy?: OrgPolicy | null;
  seat?: string;
  now?: number;
  stalledSince?: number | null;
  appVersion?: string;
  folderAllowed?: boolean;
  connection?: string | null;
  models?: readonly ModelOption[] | 'fails';
}

/**
 * Builds fresh objects for one case. The stubs read `world` when they are called, and `events`
 * fills up as checks run, which is why `kinds` is a function to call after the check rather than a
 * list computed here.
 */
function admissionIn(world: World) {
  const events: AuditEventInput[] = [];
  const now = () => world.now ?? RECEIVED;
  const policy = createPolicyInForce({
    // Only an explicit false means not enrolled; an omitted field leaves the member enrolled.
    enterpriseEnrollment: () => (world.enrolled === false ? null : { orgId: 'org_acme', uid: 'member-1' }),
    enterpriseEnrollmentTampered: () => world.tampered === true,
    ensureLoaded: () => {},
    // The receipt time is fixed, so cases control the age of a policy by moving `now` alone.
    adoptedPolicy: () => (world.policy ? { policy: world.policy, receivedAt: RECEIVED } : null),
    adoptedSeat: () => (world.seat ? { directive: { state: world.seat } } : null),
    seatUnverifiable: () => false,
    now,
  });
  const admission = createAdmission({
    policy,
    emitAuditEvent: (event) => events.push(event),
    auditUploadStalledSince: () => world.stalledSince ?? null,
    appVersion: world.appVersion ?? '1.2.0',
    folderAllowed: () => world.folderAllowed !== false,
    accountConnection: () => world.connection ?? null,
    listModels: async () => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, like a
      // listing that fails while the computer is offline.
      if (world.models === 'fails') throw new Error('offline');
      return world.models ?? [];
    },
    now,
  });
  const kinds = () => events.map((event) => (event.detail as { kind: string }).kind);
  return { admission, events, kinds };
}

/** The key and values a refusal carries, or "allowed". */
function outcome(run: () => void): { key: string; values?: unknown } | 'allowed' {
  try {
    run();
    return 'allowed';
  } catch (error) {
    // An error whose text is no app-message token is reported with its raw text as the key. An
    // unexpected crash then fails the comparison visibly instead of passing for a refusal.
    const message = readAppMessage((error as Error).message);
    return message ? { key: message.key, ...(message.values ? { values: message.values } : {}) } : { key: (error as Error).message };
  }
}

async function outcomeOf(run: () => Promise<void>): Promise<{ key: string; values?: unknown } | 'allowed'> {
  try {
    // The await has to stay inside the try; returning the promise directly would let a rejection
    // slip past the catch.
    await run();
    return 'allowed';
  } catch (error) {
    const message = readAppMessage((error as Error).message);
    return message ? { key: message.key, ...(message.values ? { values: message.values } : {}) } : { key: (error as Error).message };
  }
}

const claudeIn = (executionProviderId: string | null = null) => ({ engine: 'claude', workspacePath: '/work/a', executionProviderId });
/**
 * Stale only once the clock passes the limit: with one day allowed, `RECEIVED + DAY + 1` is the
 * first stale millisecond. At the default clock the same policy is still fresh.
 */
const stale = org({ maxPolicyAgeDays: 1 });

describe('session admission', () => {
  // Columns: name, world, input, expected key, expected audit kinds. Rows that break two rules at
  // once fix the order of the checks, for example a revoked seat before staleness and the engine
  // before the folder. Three refusals expect no audit event: no policy received, a tampered
  // enrolment, and a client that is too old for the policy.
  it.each<[string, World, ReturnType<typeof claudeIn>, string, string[]]>([
    ['not enrolled: anything goes, nothing audited', { enrolled: false }, { engine: 'gpt-9', workspacePath: 'relative', executionProviderId: 'gw' }, 'allowed', []],
    ['a tampered enrolment holds no policy', { enrolled: false, tampered: true }, claudeIn(), 'org.policyNotReceived', []],
    ['enrolled, no policy received yet: not received, never engine blocked', {}, claudeIn(), 'org.policyNotReceived', []],
    ['the received policy expired', { policy: stale, now: RECEIVED + DAY + 1 }, claudeIn(), 'org.policyStale', ['policy_stale']],
    ['a revoked seat on an organisation connection comes before staleness', { policy: stale, now: RECEIVED + DAY + 1, seat: 'revoked' }, claudeIn('gw'), 'm.ent.seatRevoked', ['seat_revoked']],
    ['a revoked seat does not refuse the member’s own account', { policy: org(), seat: 'revoked' }, claudeIn(), 'allowed', []],
    ['a policy written for a newer client', { policy: org({ minClientSchema: 99 }) }, claudeIn(), 'org.clientUpdateRequired', []],
    ['an engine off the list', { policy: org({ engineAllowlist: ['codex'] }) }, claudeIn(), 'm.ent.engineBlocked', ['engine_blocked']],
    ['a folder outside the roots', { policy: org({ workspaceRoots: ['/work/b'] }), folderAllowed: false }, claudeIn(), 'm.ent.workspaceBlocked', ['workspace_blocked']],
    ['the engine is judged before the folder', { policy: org({ engineAllowlist: ['codex'], workspaceRoots: ['/b'] }), folderAllowed: false }, claudeIn(), 'm.ent.engineBlocked', ['engine_blocked']],
    ['audit stalled for exactly 24 hours is still allowed', { policy: org({ audit: { strictMode: true } }), stalledSince: RECEIVED - DAY }, claudeIn(), 'allowed', []],
    ['audit stalled one millisecond longer', { policy: org({ audit: { strictMode: true } }), stalledSince: RECEIVED - DAY - 1 }, claudeIn(), 'm.ent.auditStalled', ['audit_stalled']],
    ['a stall without strict mode', { policy: org(), stalledSince: 0 }, claudeIn(), 'allowed', []],
    ['minimum 1.2 against 1.2.0', { policy: org({ update: { minVersion: '1.2' } }) }, claudeIn(), 'allowed', []],
    ['minimum 1.2 against 1.1.9', { policy: org({ update: { minVersion: '1.2' } }), appVersion: '1.1.9' }, claudeIn(), 'm.ent.minVersion', ['min_version_blocked']],
  ])('%s', (_name, world, input, expected, kinds) => {
    const run = admissionIn(world);
    const result = outcome(() => run.admission.assertSessionAllowed(input));
    // Only the key is compared here; the values a refusal carries have a case of their own below.
    expect(result === 'allowed' ? result : result.key).toBe(expected);
    // An empty list is checked as strictly as a filled one, so an allowed session must leave no
    // event behind.
    expect(run.kinds()).toEqual(kinds);
    for (const event of run.events) expect(event).toMatchObject({ name: 'policy_violation', decision: 'deny' });
  });

  it('names the blocked engine by its label and audits its name, and names versions on a too-old app', () => {
    const engine = admissionIn({ policy: org({ engineAllowlist: ['claude'] }) });
    // The reader sees the label "GPT" while the audit event keeps the raw name "codex", so a
    // change to labels does not alter what is audited.
    expect(outcome(() => engine.admission.assertSessionAllowed({ engine: 'codex', workspacePath: '/w', executionProviderId: null }))).toEqual({ key: 'm.ent.engineBlocked', values: { engine: 'GPT' } });
    expect(engine.events[0].detail).toEqual({ kind: 'engine_blocked', engine: 'codex' });
    const version = admissionIn({ policy: org({ update: { minVersion: '2.0' } }), appVersion: '1.9.3' });
    // `min` is the text as the policy wrote it, "2.0", not a normalised version such as "2.0.0".
    expect(outcome(() => version.admission.assertSessionAllowed(claudeIn()))).toEqual({ key: 'm.ent.minVersion', values: { min: '2.0', current: '1.9.3' } });
  });
});

describe('the permission-mode ceiling', () => {
  // Columns: name, world, requested mode, expected mode, expected audit kinds. With no policy,
  // undefined stays undefined; under a policy the same undefined becomes "default". The empty
  // world in the last row has an enrolment but no policy, so the strictest policy applies and
  // lowers "default" to "plan".
  it.each<[string, World, string | undefined, string | undefined, string[]]>([
    ['no policy: the request, even none', { enrolled: false }, undefined, undefined, []],
    ['no policy: any mode', { enrolled: false }, 'bypassPermissions', 'bypassPermissions', []],
    ['above the ceiling is capped and audited', { policy: org({ permissionModeCeiling: 'acceptEdits' }) }, 'bypassPermissions', 'acceptEdits', ['mode_capped']],
    ['below the ceiling stays', { policy: org({ permissionModeCeiling: 'acceptEdits' }) }, 'plan', 'plan', []],
    ['a mode off the ladder takes the ceiling', { policy: org({ permissionModeCeiling: 'acceptEdits' }) }, 'yolo', 'acceptEdits', ['mode_capped']],
    ['no request under a policy becomes default', { policy: org({ permissionModeCeiling: 'acceptEdits' }) }, undefined, 'default', []],
    ['the strictest policy allows plan only', {}, 'default', 'plan', ['mode_capped']],
  ])('%s', (_name, world, requested, expected, kinds) => {
    const run = admissionIn(world);
    expect(run.admission.capPermissionMode(requested)).toBe(expected);
    expect(run.kinds()).toEqual(kinds);
    // The event names the mode that was asked for, not the one granted. A request for
    // "bypassPermissions" under an "acceptEdits" ceiling is audited as "bypassPermissions".
    if (kinds.length > 0) expect(run.events[0].detail).toEqual({ kind: 'mode_capped', mode: requested ?? 'default' });
  });
});

/**
 * The two options resolve to different families. An allow list holding only "opus-4-1" therefore
 * accepts "opus" and refuses the default, which resolves to a Sonnet model.
 */
const CATALOGUE: ModelOption[] = [
  { value: 'default', displayName: 'Default', resolvedModel: 'claude-sonnet-4-5-20250929' },
  { value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus-4-1-20250805' },
];
const withModels = (models: Record<string, unknown>, extra: Record<string, unknown> = {}) => org({ models, ...extra });
/**
 * Carries no `gatewayModels` by default, so each case that needs a connection states its own list.
 */
const gatewayProvider = (fields: Record<string, unknown> = {}) => ({ kind: 'gateway', id: 'gw', label: 'Acme gateway', baseUrl: 'https://gw.example/v1/', ...fields });
/** A gateway whose list came out empty (a document cannot say so, a team's narrowing can). */
function emptyGateway(): OrgPolicy {
  const policy = org({ providers: [gatewayProvider({ gatewayModels: ['m1'] })] });
  // The list is emptied after parsing, directly on the parsed object, which is why a new policy is
  // built on each call.
  for (const provider of policy.providers ?? []) provider.gatewayModels = [];
  return policy;
}

describe('model admission', () => {
  // Columns: name, world, model, connection, expected key, expected audit kinds. The connection
  // column separates null from undefined: null states that the account is the member's own, while
  // undefined makes the check look up the account's connection. "No model rules" pairs with a
  // failing list to show that the listing has no say when there is nothing to judge.
  it.each<[string, World, string | undefined, string | null | undefined, string, string[]]>([
    ['no policy, own account', { enrolled: false }, 'opus', null, 'allowed', []],
    ['no policy, an organisation connection cannot be verified', { enrolled: false }, 'opus', 'gw', 'm.ent.orgApiUnverifiable', []],
    ['no policy, the account’s own connection counts when none is given', { enrolled: false, connection: 'gw' }, 'opus', undefined, 'm.ent.orgApiUnverifiable', []],
    ['a connection the policy no longer lists', { policy: org() }, 'opus', 'gone', 'm.ent.providerGone', []],
    ['a listed model of a connection', { policy: org({ providers: [gatewayProvider({ gatewayModels: ['m1', 'm2'] })] }) }, 'm2', 'gw', 'allowed', []],
    ['the default of a connection is its first model', { policy: org({ providers: [gatewayProvider({ gatewayModels: ['m1'] })] }) }, 'default', 'gw', 'allowed', []],
    ['a model the connection does not list', { policy: org({ providers: [gatewayProvider({ gatewayModels: ['m1'] })] }) }, 'm9', 'gw', 'm.ent.providerModelNotListed', ['model_blocked']],
    ['a gateway listing nothing refuses everything', { policy: emptyGateway() }, 'm1', 'gw', 'm.ent.providerModelNotListed', ['model_blocked']],
    ['no model rules', { policy: org(), models: 'fails' }, 'anything', null, 'allowed', []],
    ['a family on the allow list', { policy: withModels({ mode: 'allow', families: ['opus-4-1'] }), models: CATALOGUE }, 'opus', null, 'allowed', []],
    ['the default option resolves to a family off the list', { policy: withModels({ mode: 'allow', families: ['opus-4-1'] }), models: CATALOGUE }, undefined, null, 'm.ent.modelFamily', ['model_blocked']],
    ['a listing that fails judges the id as asked', { policy: withModels({ mode: 'allow', families: ['opus-4-1'] }), models: 'fails' }, 'claude-opus-4-1-20250805', null, 'allowed', []],
    ['a listing that fails refuses the default as unknown', { policy: withModels({ mode: 'allow', families: ['opus-4-1'] }), models: 'fails' }, 'default', null, 'm.ent.modelUnknown', ['model_blocked']],
  ])('%s', async (_name, world, model, connection, expected, kinds) => {
    const run = admissionIn(world);
    const result = await outcomeOf(() => run.admission.assertModelAllowed('acct', model, connection));
    expect(result === 'allowed' ? result : result.key).toBe(expected);
    expect(run.kinds()).toEqual(kinds);
  });

  it('renders what a connection allows, and none when it lists nothing', async () => {
    const listing = admissionIn({ policy: org({ providers: [gatewayProvider({ gatewayModels: ['m1', 'm2'] })] }) });
    expect(await outcomeOf(() => listing.admission.assertModelAllowed('acct', 'm9', 'gw'))).toEqual({
      key: 'm.ent.providerModelNotListed',
      values: { label: 'Acme gateway', model: 'm9', allowed: 'm1, m2' },
    });
    expect(listing.events[0].detail).toEqual({ kind: 'model_blocked', family: 'organization-provider' });
    const empty = admissionIn({ policy: emptyGateway() });
    // With no model asked and none listed there is no id to print, so both places carry message
    // keys instead of text and can be translated for each reader.
    expect(await outcomeOf(() => empty.admission.assertModelAllowed('acct', undefined, 'gw'))).toEqual({
      key: 'm.ent.providerModelNotListed',
      values: { label: 'Acme gateway', model: { messageKeys: ['m.ent.defaultModel'], separator: ' · ' }, allowed: { messageKeys: ['m.ent.none'], separator: ' · ' } },
    });
  });

  it('renders an absent default as the word default when the catalogue cannot be listed', async () => {
    const run = admissionIn({ policy: withModels({ mode: 'allow', families: ['opus-4-1'] }), models: 'fails' });
    const result = await outcomeOf(() => run.admission.assertModelAllowed('acct', undefined, null));
    // The failed listing leaves the model undefined, so the message would have no name to show;
    // the key for "default model" takes that place. The family in the audit event is "unknown" for
    // the same reason.
    expect(result).toMatchObject({ key: 'm.ent.modelUnknown', values: { model: { messageKeys: ['m.ent.defaultModel'] } } });
    expect(run.events[0].detail).toEqual({ kind: 'model_blocked', family: 'unknown' });
  });

  it('judges with the policy read before the model list arrived', async () => {
    const world: World = { policy: withModels({ mode: 'allow', families: ['opus-4-1'] }) };
    // Holds the resolver of the pending model list, so the case itself decides when the list
    // arrives.
    let answer: (models: ModelOption[]) => void = () => {};
    const events: AuditEventInput[] = [];
    const policy = createPolicyInForce({
      enterpriseEnrollment: () => ({ orgId: 'org_acme', uid: 'member-1' }),
      enterpriseEnrollmentTampered: () => false,
      ensureLoaded: () => {},
      adoptedPolicy: () => (world.policy ? { policy: world.policy, receivedAt: RECEIVED } : null),
      adoptedSeat: () => null,
      seatUnverifiable: () => false,
      now: () => RECEIVED,
    });
    const admission = createAdmission({
      policy, emitAuditEvent: (event) => events.push(event), auditUploadStalledSince: () => null, appVersion: '1.0.0',
      folderAllowed: () => true, accountConnection: () => null,
      listModels: () => new Promise((resolve) => { answer = resolve; }),
      now: () => RECEIVED,
    });
    // Not awaited yet. The call runs synchronously up to its wait for the list, so by the next
    // statement the policy has been read and `answer` points at the real resolver.
    const pending = outcomeOf(() => admission.assertModelAllowed('acct', 'default', null));
    // A new policy without model rules arrives while the list is awaited.
    world.policy = org();
    answer(CATALOGUE);
    // "default" resolves to the Sonnet model, which the first policy refuses. Had the check read
    // the policy again after the wait, it would have found no model rules and allowed it.
    expect(await pending).toMatchObject({ key: 'm.ent.modelFamily' });
  });
});
