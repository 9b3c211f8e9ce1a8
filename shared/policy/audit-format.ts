// The closed vocabulary of audit events: their names, the detail keys and the
// length of a detail text, the event id form and the kinds of a policy
// violation. Audit events carry metadata only (names, counts, ids and short
// codes), never message text, excerpts, reasons, command lines or paths.

export const AUDIT_EVENT_NAMES = Object.freeze([
  'session_started',
  'session_ended',
  'approval_decided',
  'shell_executed',
  'file_written',
  'device_paired',
  'device_connected',
  'device_revoked',
  'policy_violation',
  'policy_applied',
  'policy_apply_failed',
  'policy_degraded',
  'policy_rollback_rejected',
  'seat_reclaim_received',
  'seat_reclaim_credentials_deleted',
  'seat_reclaim_failed',
  'seat_binding_claimed',
  'seat_binding_conflict',
  'audit_dropped',
  'egress_file_served',
  'device_enrolled',
  'device_unenrolled',
  'device_suspended',
  'content_rule_blocked',
  'content_rule_overridden',
  'content_rule_noted',
  'device_resumed',
  'security_redacted',
] as const);
export type AuditEventName = (typeof AUDIT_EVENT_NAMES)[number];

/** The longest event name. */
export const AUDIT_EVENT_NAME_MAX = 64;

export const AUDIT_DETAIL_KEYS = Object.freeze([
  'kind',
  'count',
  'commandId',
  'files',
  'family',
  'engine',
  'mode',
  'revision',
  'reason',
  'connectionId',
  'model',
  'status',
  'rule',
] as const);
export type AuditDetailKey = (typeof AUDIT_DETAIL_KEYS)[number];

/** The longest text a detail value may be; a longer one makes the event invalid, it is never cut. */
export const AUDIT_DETAIL_VALUE_MAX = 80;

/** An event id: a UUID in lower-case hexadecimal. */
export const AUDIT_EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The kinds of `policy_violation`, with the detail keys each adds to `kind`. */
export const POLICY_VIOLATION_KINDS = Object.freeze({
  seat_revoked: [],
  policy_stale: [],
  engine_blocked: ['engine'],
  workspace_blocked: [],
  audit_stalled: [],
  min_version_blocked: [],
  mode_capped: ['mode'],
  mcp_blocked: ['reason'],
  plugin_blocked: ['engine', 'reason', 'mode'],
  model_blocked: ['family'],
  credential_read_blocked: [],
  usage_unreported: [],
  usage_limit: ['reason'],
} as const satisfies Record<string, readonly AuditDetailKey[]>);
export type PolicyViolationKind = keyof typeof POLICY_VIOLATION_KINDS;

/** Events the queue keeps when it must drop some on overflow: every `seat_` event and `policy_violation`. */
export function auditEventSurvivesOverflow(name: string): boolean {
  return name.startsWith('seat_') || name === 'policy_violation';
}

export function isAuditEventName(value: unknown): value is AuditEventName {
  return typeof value === 'string' && value.length <= AUDIT_EVENT_NAME_MAX && (AUDIT_EVENT_NAMES as readonly string[]).includes(value);
}

/** The event id in its kept form (lower case), or null when it is no UUID; upper-case hexadecimal is accepted. */
export function auditEventId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.toLowerCase();
  return AUDIT_EVENT_ID.test(id) ? id : null;
}

/** A detail whose keys are all known and whose values are finite numbers, booleans or texts of at most 80 units. */
export function isAuditDetail(value: unknown): value is Partial<Record<AuditDetailKey, number | boolean | string>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.keys(value).every((key) => {
    if (!(AUDIT_DETAIL_KEYS as readonly string[]).includes(key)) return false;
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'number') return Number.isFinite(item);
    if (typeof item === 'string') return item.length <= AUDIT_DETAIL_VALUE_MAX;
    return typeof item === 'boolean';
  });
}
