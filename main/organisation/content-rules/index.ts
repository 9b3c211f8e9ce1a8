// Content rules on outgoing messages: the rules of the policy in force, the
// check of a message and its attachments with the strictest enforced action,
// the audit events of what happened to flagged content, the refusal of an
// unattended prompt that would need a person, and the member's reports
// (`reports.ts`). Matching itself is the shared evaluator's; masking is the
// security check's, never this module's.
import path from 'node:path';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { strictestContentAction, type ActiveContentRule, type ContentRuleHit, type ContentRuleReport } from '../../../shared/policy';
import type { AuditEventInput } from '../audit-queue';
import type { ContentCheck, ContentRuleAuditContext, ContentRuleReportInput, OrganisationPort } from '../port';
import { attachmentText, type DocumentReader, type OutgoingAttachment } from './attachments';
import { evaluateTextInSlices, mergeHit, type PiiDetector } from './evaluate';
import { createContentReports, type ContentReportDeps } from './reports';

export type ContentRuleAuditKind = 'blocked' | 'overridden' | 'noted';

export const AUDIT_NAME: Readonly<Record<ContentRuleAuditKind, string>> = Object.freeze({
  blocked: 'content_rule_blocked',
  overridden: 'content_rule_overridden',
  noted: 'content_rule_noted',
});

/**
 * An enforced block and a missing reason are worded differently: this key serves a rule that
 * forbids sending, the next one a rule that asks a person for a reason.
 */
const BLOCKED_KEY: MessageKey = 'org.contentRule.blocked';
const NEEDS_SESSION_KEY: MessageKey = 'org.contentRule.needsSession';

export interface ContentRulesDeps extends ContentReportDeps {
  /** The content rules of the policy in force; empty without one. */
  rules(): readonly ActiveContentRule[];
  emitAuditEvent(event: AuditEventInput): void;
  onOrganizationLeft(listener: () => void): () => void;
  /**
   * Left unset, the evaluator falls back to its own default detector.
   */
  detect?: PiiDetector;
  readDocument?: DocumentReader;
}

export interface ContentRules {
  activeContentRules(): readonly ActiveContentRule[];
  contentRulesCanStop(): boolean;
  checkOutgoingContent(text: string, attachments: readonly OutgoingAttachment[]): Promise<ContentCheck>;
  recordContentRuleAudit(what: ContentRuleAuditKind, hits: readonly ContentRuleHit[], context: ContentRuleAuditContext): void;
  refuseUnattendedContent(text: string, engine?: string): Promise<string | null>;
  queueContentRuleReport(input: ContentRuleReportInput): ContentRuleReport | null;
  uploadContentRuleReports(): Promise<number>;
}

/**
 * The Pick lets one test serve both a configured rule and a hit found in a text. Mode counts as
 * much as action: a rule with action 'block' in mode 'trial' stops nothing.
 */
const canStop = (hit: Pick<ContentRuleHit, 'mode' | 'action'>) => hit.mode === 'enforce' && (hit.action === 'block' || hit.action === 'justify');
/**
 * A trial hit is noted whatever its action, so 'block' in trial lands here and not in canStop. An
 * enforced hit with an action other than 'note', 'block' or 'justify' falls in neither group.
 */
const isNoted = (hit: ContentRuleHit) => hit.mode === 'trial' || hit.action === 'note';
/**
 * An empty name falls back to the last part of the path, so '/tmp/a/plan.txt' shows as 'plan.txt'.
 * String() keeps path.basename from throwing on a path that is not a string.
 */
const displayName = (attachment: OutgoingAttachment) =>
  typeof attachment.name === 'string' && attachment.name !== '' ? attachment.name : path.basename(String(attachment.path));

export function createContentRules(deps: ContentRulesDeps): ContentRules {
  const reports = createContentReports(deps);
  deps.onOrganizationLeft(() => reports.stopContentRuleReports());

  // Asks for the rules anew on each call, so a changed policy counts from the next check on.
  const activeContentRules = () => deps.rules();

  // The rules are read once, before the first await, so the text and its attachments are judged by
  // the same list even if the policy changes meanwhile. Hits of one rule are merged across them: 2
  // matches in the text and 3 in an attachment give one hit with count 5.
  async function checkOutgoingContent(text: string, attachments: readonly OutgoingAttachment[]): Promise<ContentCheck> {
    const rules = activeContentRules();
    // Without rules no attachment is opened, so none can be listed as unreadable either.
    if (rules.length === 0) return { hits: [], action: null, unreadable: [], surface: 'message' };
    const merged = new Map<string, ContentRuleHit>();
    const textHits = await evaluateTextInSlices(typeof text === 'string' ? text : '', rules, deps.detect);
    for (const hit of textHits) mergeHit(merged, hit);
    const unreadable: string[] = [];
    for (const attachment of attachments) {
      // The try covers reading and evaluating, so one failing attachment is listed by name and the
      // loop goes on. Its hits are merged only once its evaluation has finished, so a failure
      // midway adds none of them.
      try {
        const read = await attachmentText(attachment, deps.readDocument);
        // A skipped attachment leaves no trace in the result, while null puts its name in the
        // unreadable list.
        if (read === 'skipped') continue;
        if (read === null) unreadable.push(displayName(attachment));
        else for (const hit of await evaluateTextInSlices(read, rules, deps.detect)) mergeHit(merged, hit);
      } catch {
        unreadable.push(displayName(attachment));
      }
    }
    const hits = [...merged.values()];
    // The surface is 'attachment' only when there are hits and none came from the text; hits in
    // both places, or no hits, give 'message'. Unreadable attachments do not affect the action, so
    // a caller must look at that list itself.
    return { hits, action: strictestContentAction(hits), unreadable, surface: textHits.length > 0 || hits.length === 0 ? 'message' : 'attachment' };
  }

  // Emits one event per hit, and leaves sessionId and engine off the event when the context has
  // none.
  function recordContentRuleAudit(what: ContentRuleAuditKind, hits: readonly ContentRuleHit[], context: ContentRuleAuditContext): void {
    for (const hit of hits) {
      // Only the rule and the count: no text of the message, no excerpt and no reason.
      const event: AuditEventInput = { name: AUDIT_NAME[what], detail: { rule: hit.ruleId, count: hit.count, kind: context.surface, mode: hit.mode } };
      if (context.sessionId) event.sessionId = context.sessionId;
      if (context.engine) event.engine = context.engine;
      deps.emitAuditEvent(event);
    }
  }

  // Null lets the prompt go ahead; a string is the message to refuse it with. 'justify' refuses
  // here as 'block' does, since nobody is there to give a reason.
  async function refuseUnattendedContent(text: string, engine?: string): Promise<string | null> {
    if (activeContentRules().length === 0) return null;
    const check = await checkOutgoingContent(text, []);
    const context: ContentRuleAuditContext = { surface: 'message', ...(engine ? { engine } : {}) };
    const noted = check.hits.filter(isNoted);
    // Noted hits are recorded before the decision, so they are audited whether the prompt is then
    // refused or not.
    if (noted.length > 0) recordContentRuleAudit('noted', noted, context);
    if (check.action !== 'block' && check.action !== 'justify') return null;
    const stopping = check.hits.filter(canStop);
    recordContentRuleAudit('blocked', stopping, context);
    // Rules of different scopes may share a name, so the Set lists each name once. The list names
    // all stopping rules, while the message key follows the strictest action alone.
    const rules = [...new Set(stopping.map((hit) => hit.name))].join(', ');
    return appMessage(check.action === 'block' ? BLOCKED_KEY : NEEDS_SESSION_KEY, { rules });
  }

  return {
    activeContentRules,
    // Answers from the rules alone, before there is any text: true when at least one enforced rule
    // has action 'block' or 'justify'.
    contentRulesCanStop: () => activeContentRules().some(canStop),
    checkOutgoingContent,
    recordContentRuleAudit,
    refuseUnattendedContent,
    queueContentRuleReport: (input) => reports.queueContentRuleReport(input),
    uploadContentRuleReports: () => reports.uploadContentRuleReports(),
  };
}

/** The content-rule members of the organisation port. */
export type ContentRulePort = Pick<
  OrganisationPort,
  'activeContentRules' | 'contentRulesCanStop' | 'checkOutgoingContent' | 'recordContentRuleAudit' | 'queueContentRuleReport' | 'refuseUnattendedContent'
>;

/** The organisation's parts the content rules are joined over. */
export interface ContentRuleWiring {
  policy: { effectivePolicy(): { contentRules: readonly ActiveContentRule[] } | null };
  enrolment: Pick<ContentRulesDeps, 'enterpriseEnrollment' | 'enterpriseStoragePath'>;
  api: Pick<ContentRulesDeps, 'requestOrgApi'>;
  audit: Pick<ContentRulesDeps, 'emitAuditEvent'>;
  leaving: Pick<ContentRulesDeps, 'onOrganizationLeft'>;
  latestToken(): string | null;
  log(line: string): void;
}

/**
 * Each dependency is wrapped in an arrow function, so the wiring is called at the time of use and
 * its methods keep their receiver.
 */
export function contentRulePort(wiring: ContentRuleWiring): ContentRulePort {
  const { policy, enrolment, api, audit, leaving } = wiring;
  const rules = createContentRules({
    // No policy in force becomes an empty list, which makes the checks return early.
    rules: () => policy.effectivePolicy()?.contentRules ?? [],
    enterpriseEnrollment: () => enrolment.enterpriseEnrollment(),
    enterpriseStoragePath: () => enrolment.enterpriseStoragePath(),
    requestOrgApi: (request) => api.requestOrgApi(request),
    latestToken: () => wiring.latestToken(),
    emitAuditEvent: (event) => audit.emitAuditEvent(event),
    onOrganizationLeft: (listener) => leaving.onOrganizationLeft(listener),
    log: (line) => wiring.log(line),
  });
  // The upload is not handed out here; queueing a report starts one and sets the timer that
  // repeats it.
  return {
    activeContentRules: rules.activeContentRules,
    contentRulesCanStop: rules.contentRulesCanStop,
    checkOutgoingContent: rules.checkOutgoingContent,
    recordContentRuleAudit: rules.recordContentRuleAudit,
    queueContentRuleReport: rules.queueContentRuleReport,
    refuseUnattendedContent: rules.refuseUnattendedContent,
  };
}

export { evaluateText, evaluateTextInSlices, mergeHit, builtinSpans, windowStarts, PERSONAL, CONTENT_RULE_WINDOW_OVERLAP, type PiiDetector } from './evaluate';
export { attachmentText, INSPECTABLE_TEXT_EXTENSIONS, TEXT_ATTACHMENT_MAX_BYTES, type OutgoingAttachment, type DocumentReader } from './attachments';
export { CONTENT_REPORTS_FILE, REPORTS_MAX, REPORT_BATCH, RETRY_MS, loadReports, saveReports } from './reports';
