// Operational events: the product's usage telemetry. A fixed vocabulary of
// names, each occurrence a small record with a time and at most a few numbers
// and short codes, never content, names or paths. The host, the desktop
// window and the phone app build and check records with the same rules.
import type { DiagnosticContext } from './report';

export const OPERATIONAL_EVENTS = Object.freeze([
  'app_started',
  'app_ready',
  'app_crashed',
  'auth_signed_in',
  'auth_failed',
  'device_paired',
  'device_revoked',
  'session_started',
  'session_completed',
  'session_failed',
  'turn_interrupted',
  'engine_exited',
  'engine_log_trimmed',
  'session_waiting_for_user',
  'pwa_connected',
  'pwa_opened',
  'pwa_disconnected',
  'pwa_transport_direct',
  'pwa_transport_relay',
  'pwa_transport_upgraded',
  'pwa_transport_fallback',
  'update_available',
  'update_downloaded',
  'update_failed',
  'engine_selected_claude',
  'engine_selected_gpt',
  'cli_login_completed_claude',
  'cli_login_completed_gpt',
  'cli_login_failed_claude',
  'cli_login_failed_gpt',
  'recent_opened',
  'recent_task_clicked',
  'recent_declined',
  'recent_empty',
  'idle_nudge_shown',
  'second_launch',
  'pc_switched',
  'cli_auth_dropped_claude',
  'cli_auth_dropped_gpt',
  'message_sent',
  'first_message_sent',
  'turn_completed',
  'first_turn_completed',
  'first_turn_failed',
  'app_quit_onboarding',
  'app_quit_home',
  'app_quit_session',
  'cli_login_abandoned_claude',
  'cli_login_abandoned_gpt',
  'engine_selected_gemini',
  'cli_login_completed_gemini',
  'cli_login_failed_gemini',
  'cli_login_abandoned_gemini',
  'message_send_failed',
  'limit_handoff',
  'limit_sent_anyway',
  'limit_inputs_held',
  'survey_source',
  'survey_reason',
  'survey_gap',
  'survey_disappointment',
  'survey_dismissed',
  'survey_shown',
  'home_send',
  'home_card_action',
  'home_master_asked',
] as const);

export type OperationalEventName = (typeof OPERATIONAL_EVENTS)[number];

export const OPERATIONAL_EVENT_LAUNCHES = Object.freeze(['user', 'login', 'update'] as const);
export type OperationalEventLaunch = (typeof OPERATIONAL_EVENT_LAUNCHES)[number];

export const OPERATIONAL_EVENT_ENGINES = Object.freeze(['claude', 'codex', 'antigravity', 'local'] as const);
export type OperationalEventEngine = (typeof OPERATIONAL_EVENT_ENGINES)[number];

/** Longest `errorCode` an event keeps. */
export const OPERATIONAL_EVENT_CODE_LENGTH = 80;

export interface OperationalEvent {
  name: OperationalEventName;
  /** ms since the epoch of the occurrence. */
  at: number;
  durationMs?: number;
  count?: number;
  errorCode?: string;
  launch?: OperationalEventLaunch;
  engine?: OperationalEventEngine;
}

/** What a recorder may pass with an event. */
export interface OperationalEventExtras {
  at?: number;
  durationMs?: number;
  count?: number;
  errorCode?: string;
  launch?: OperationalEventLaunch;
  engine?: OperationalEventEngine;
}

const NAMES: ReadonlySet<string> = new Set(OPERATIONAL_EVENTS);

export function isOperationalEventName(value: unknown): value is OperationalEventName {
  return typeof value === 'string' && NAMES.has(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const wholeAtLeastZero = (value: number) => Math.max(0, Math.round(value));

/**
 * Builds the record of one occurrence as a recorder gives it: durations and
 * counts rounded to whole numbers of at least 0, a code cut to 80
 * characters. The name is taken as given; it is checked where events come
 * back from another process.
 */
export function makeOperationalEvent(name: string, extras: OperationalEventExtras | undefined, now: number): OperationalEvent {
  const given = extras ?? {};
  const event: OperationalEvent = { name: name as OperationalEventName, at: isFiniteNumber(given.at) ? given.at : now };
  if (isFiniteNumber(given.durationMs)) event.durationMs = wholeAtLeastZero(given.durationMs);
  if (isFiniteNumber(given.count)) event.count = wholeAtLeastZero(given.count);
  if (typeof given.errorCode === 'string' && given.errorCode !== '') {
    event.errorCode = given.errorCode.slice(0, OPERATIONAL_EVENT_CODE_LENGTH);
  }
  if (given.launch !== undefined) event.launch = given.launch;
  if (given.engine !== undefined) event.engine = given.engine;
  return event;
}

/**
 * Checks and rebuilds an event received from another process or read back
 * from storage; nothing when its name is unknown or its time is not a number.
 * Fields of another form are dropped.
 */
export function parseOperationalEvent(value: unknown): OperationalEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const received = value as Record<string, unknown>;
  if (!isOperationalEventName(received.name) || !isFiniteNumber(received.at)) return undefined;
  const event: OperationalEvent = { name: received.name, at: received.at };
  if (isFiniteNumber(received.durationMs)) event.durationMs = received.durationMs;
  if (isFiniteNumber(received.count)) event.count = received.count;
  if (typeof received.errorCode === 'string') event.errorCode = received.errorCode.slice(0, OPERATIONAL_EVENT_CODE_LENGTH);
  if ((OPERATIONAL_EVENT_LAUNCHES as readonly unknown[]).includes(received.launch)) event.launch = received.launch as OperationalEventLaunch;
  if ((OPERATIONAL_EVENT_ENGINES as readonly unknown[]).includes(received.engine)) event.engine = received.engine as OperationalEventEngine;
  return event;
}

/** The valid events of a list received or read back, reading at most `limit` entries; nothing when it is no list. */
export function parseOperationalEvents(value: unknown, limit = Infinity): OperationalEvent[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, limit)
    .map(parseOperationalEvent)
    .filter((event): event is OperationalEvent => event !== undefined);
}

/** Events whose occurrence is a failure worth an error report of its own. */
export function isFailureEventName(name: string): boolean {
  return name.includes('failed') || name.includes('crashed') || name.includes('auth_dropped');
}

/** The diagnostic context of the error report that a failure event brings. */
export function failureEventContext(name: string, durationMs?: number): DiagnosticContext {
  const area = name.includes('gpt') ? 'gpt' : name.includes('claude') ? 'claude' : name.startsWith('update') ? 'update' : 'session';
  const context: DiagnosticContext = { area, operation: name };
  if (isFiniteNumber(durationMs)) context.durationMs = durationMs;
  return context;
}

/**
 * Sends the error report that a failure event brings: the failure behind it
 * when the recorder has one, else an error named by the event's code (or its
 * name). Other events bring none.
 */
export function reportFailureEvent(
  capture: (error: unknown, context: DiagnosticContext) => void,
  name: string,
  extras?: OperationalEventExtras,
  error?: unknown,
): void {
  if (!isFailureEventName(name)) return;
  capture(error ?? new Error(extras?.errorCode || name), failureEventContext(name, extras?.durationMs));
}
