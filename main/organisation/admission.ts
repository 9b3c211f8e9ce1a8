// Whether a session may start, receive a message, change folders or models, or
// a routine may run, under the policy in force. Every refusal is an error whose
// text is an app-message token, so each reader sees it in their own language;
// most refusals also leave a `policy_violation` audit event.
import { matchModelOption, orgProviderModelIds, type ModelOption } from '../../shared/accounts';
import { serviceLabel } from '../../shared/engines';
import { appMessage, appMessageKeys, type AppMessageValue, type MessageKey } from '../../shared/i18n';
import { canonicalModel, mergePermissionMode, orgModelRuleBlock, type EffectivePolicy, type ModelRules } from '../../shared/policy';
import type { AuditEventInput } from './audit-queue';
import type { PolicyInForce } from './policy';
import type { SessionAdmission } from './port';
import { compareVersions } from './status';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Cuts audit detail values that may come straight from a caller, such as an engine name or a mode,
 * so one request cannot write text of arbitrary length into the audit record.
 */
const DETAIL_TEXT_MAX = 80;

export interface AdmissionDeps {
  policy: Pick<PolicyInForce, 'effectivePolicy' | 'isStrictest' | 'policyFreshness' | 'policyRevision' | 'clientUpdateRequired' | 'seatRevoked'>;
  emitAuditEvent(input: AuditEventInput): void;
  /**
   * The time since which audit uploads have been stuck, in milliseconds, or null when they are
   * not.
   */
  auditUploadStalledSince(): number | null;
  appVersion: string;
  /** The folder lies inside one of the policy's roots that apply on this PC. */
  folderAllowed(policy: EffectivePolicy, folder: string): boolean;
  /** The organisation connection an engine account runs through, or null. */
  accountConnection(profileId: string): string | null;
  listModels(profileId: string): Promise<readonly ModelOption[]>;
  now?: () => number;
}

export interface Admission {
  assertSessionAllowed(input: SessionAdmission): void;
  /**
   * Returns the mode to use rather than refusing; undefined comes back only when no policy applies
   * and none was requested.
   */
  capPermissionMode(requested: string | undefined): string | undefined;
  assertModelAllowed(profileId: string, model: string | undefined, executionProviderId?: string | null): Promise<void>;
}

const cut = (text: string) => text.slice(0, DETAIL_TEXT_MAX);

function refusal(key: MessageKey, values?: { readonly [name: string]: AppMessageValue }): Error {
  return new Error(appMessage(key, values));
}

/** The model id the organisation's model rules judge for a pick among the account's options. */
export function modelForPolicy(models: readonly ModelOption[], model: string | undefined): string | undefined {
  // Undefined, the empty string and "default" all mean that no particular model was chosen.
  const asked = model === undefined || model === '' || model === 'default' ? undefined : model;
  const value = asked === undefined ? 'default' : (matchModelOption(models, asked) ?? asked);
  const option = models.find((row) => row.value === value);
  // A concrete id that only loosely matched an option is judged as asked.
  if (asked !== undefined && canonicalModel(asked) !== null && asked !== option?.value && asked !== option?.resolvedModel) return asked;
  // With an option "opus" that resolves to "claude-opus-4-1-20250805", asking for "opus" is judged
  // as that full id. An option without a resolved model is judged by its value, and with no
  // matching option the input comes back unchanged.
  return option?.resolvedModel ?? option?.value ?? model;
}

export function createAdmission(deps: AdmissionDeps): Admission {
  const now = deps.now ?? Date.now;

  // Only records the event; a caller that wants to refuse must throw as well. `capPermissionMode`
  // uses it without throwing.
  function deny(detail: Record<string, string>, engine?: string): void {
    deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', ...(engine ? { engine } : {}), detail });
  }

  // The first check that fails decides, so at most one event is written per call. The order
  // matters to the reader: a policy that never arrived or has expired is reported as such, and not
  // as a blocked engine under the strictest policy that stands in for it.
  function assertSessionAllowed(input: SessionAdmission): void {
    const policy = deps.policy.effectivePolicy();
    if (!policy) return;
    const engine = String(input?.engine ?? '');
    const strictest = deps.policy.isStrictest(policy);
    // Applies only to a session through an organisation connection; a member's own account is not
    // stopped by a revoked seat here.
    if (input?.executionProviderId && deps.policy.seatRevoked()) {
      deny({ kind: 'seat_revoked' });
      throw refusal('m.ent.seatRevoked');
    }
    const held = deps.policy.policyRevision() !== null;
    if (strictest && held && deps.policy.policyFreshness().policyStale) {
      deny({ kind: 'policy_stale' });
      throw refusal('org.policyStale');
    }
    if (strictest && !held) throw refusal('org.policyNotReceived');
    if (strictest && deps.policy.clientUpdateRequired()) throw refusal('org.clientUpdateRequired');
    // A null list means no restriction, whereas an empty list blocks every engine.
    if (policy.engineAllowlist !== null && !policy.engineAllowlist.includes(engine)) {
      deny({ kind: 'engine_blocked', engine: cut(engine) });
      throw refusal('m.ent.engineBlocked', { engine: serviceLabel(engine) });
    }
    // A path that is not a string becomes the empty string, so the folder check still runs and
    // gives the verdict.
    if (policy.workspaceRoots !== null && !deps.folderAllowed(policy, typeof input?.workspacePath === 'string' ? input.workspacePath : '')) {
      deny({ kind: 'workspace_blocked' });
      throw refusal('m.ent.workspaceBlocked');
    }
    const stalledSince = policy.audit.strictMode ? deps.auditUploadStalledSince() : null;
    // Strictly greater: a stall of exactly 24 hours passes and one millisecond more is refused.
    // Without strict mode the stall time is not even read.
    if (stalledSince !== null && now() - stalledSince > DAY_MS) {
      deny({ kind: 'audit_stalled' });
      throw refusal('m.ent.auditStalled');
    }
    const min = policy.update.minVersion;
    if (min !== null && compareVersions(deps.appVersion, min) < 0) {
      deny({ kind: 'min_version_blocked' });
      throw refusal('m.ent.minVersion', { min, current: deps.appVersion });
    }
  }

  function capPermissionMode(requested: string | undefined): string | undefined {
    const policy = deps.policy.effectivePolicy();
    if (!policy) return requested;
    const mode = requested === undefined || requested === null || requested === '' ? 'default' : String(requested);
    const capped = mergePermissionMode(mode, policy.permissionModeCeiling);
    // The event carries the mode before capping, so the audit shows what was attempted.
    if (capped !== mode) deny({ kind: 'mode_capped', mode: cut(mode) });
    return capped;
  }

  async function assertModelAllowed(profileId: string, model: string | undefined, executionProviderId?: string | null): Promise<void> {
    // The policy is read once, before the wait for the account's models, and that snapshot judges the answer.
    const policy = deps.policy.effectivePolicy();
    // Null is an answer, the member's own account, and is kept; only undefined triggers the
    // lookup.
    const connectionId = executionProviderId === undefined ? deps.accountConnection(profileId) : executionProviderId;
    if (!policy) {
      if (connectionId) throw refusal('m.ent.orgApiUnverifiable');
      return;
    }
    const asked = model === undefined || model === null || model === '' ? undefined : model;
    if (connectionId) {
      const connection = policy.providers.find((provider) => provider.id === connectionId);
      if (!connection) throw refusal('m.ent.providerGone');
      const listed = orgProviderModelIds(connection);
      // A gateway that lists nothing refuses every model. A connection of another kind with an
      // empty list falls through to the organisation's model rules below.
      if (listed.length > 0 || connection.kind === 'gateway') {
        const wanted = asked === undefined || asked === 'default' ? listed[0] : asked;
        // A listed model is accepted here without consulting `policy.models`; the connection's own
        // list takes precedence.
        if (wanted !== undefined && listed.includes(wanted)) return;
        deny({ kind: 'model_blocked', family: 'organization-provider' });
        throw refusal('m.ent.providerModelNotListed', {
          label: connection.label,
          model: wanted ?? appMessageKeys(['m.ent.defaultModel']),
          allowed: listed.length > 0 ? listed.join(', ') : appMessageKeys(['m.ent.none']),
        });
      }
    }
    if (!policy.models) return;
    let resolved: string | undefined;
    try {
      resolved = modelForPolicy(await deps.listModels(profileId), asked);
    } catch {
      // Without the account's options the id is judged as asked. A full model id can still pass,
      // while an absent or default choice cannot be resolved.
      resolved = asked;
    }
    const block = orgModelRuleBlock(policy.models as ModelRules, resolved);
    if (!block) return;
    deny({ kind: 'model_blocked', family: cut(canonicalModel(resolved)?.family ?? 'unknown') });
    // Copied so that filling in `model` below does not alter the object the rule check returned.
    const values: Record<string, AppMessageValue> = { ...(block.values ?? {}) };
    if (block.key === 'm.ent.modelUnknown' && (resolved === undefined || resolved === '' || resolved === 'default')) values.model = appMessageKeys(['m.ent.defaultModel']);
    throw refusal(block.key, block.values || block.key === 'm.ent.modelUnknown' ? values : undefined);
  }

  return { assertSessionAllowed, capPermissionMode, assertModelAllowed };
}
