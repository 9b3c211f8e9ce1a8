// What a connector (an MCP server of the session) asks of the person: a
// sign-in page to open, or a form to fill. Both become cards of the session,
// raised through the same router as its tool approvals; a page is opened in
// the system browser only once the person allowed it, and only over https.
import type { ElicitationRequest, ElicitationResult } from '@anthropic-ai/claude-agent-sdk/core';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { contentFromAnswers, formFieldsFromSchema } from '../common/index';
import type { ApprovalBroker } from './approval-broker';

export const CONNECTOR_KEYS = Object.freeze({
  accessTitle: 'm.claude.connectorAccessTitle',
  accessName: 'm.claude.connectorAccessName',
  formTitle: 'm.claude.connectorFormTitle',
  formName: 'm.claude.connectorFormName',
} satisfies Record<string, MessageKey>);

/** What a connector's request uses of its session. */
export interface ConnectorRequestHost {
  readonly approvals: Pick<ApprovalBroker, 'askConnectorCard'>;
  openWebUrl(url: string): Promise<boolean>;
}

const HTTPS = /^https:\/\//i;
const CANCEL: ElicitationResult = Object.freeze({ action: 'cancel' });
const DECLINE: ElicitationResult = Object.freeze({ action: 'decline' });

async function openAccessPage(s: ConnectorRequestHost, request: ElicitationRequest, signal: AbortSignal | undefined): Promise<ElicitationResult> {
  const url = request.url;
  // A sign-in page over plain http could be read or changed on the way.
  if (typeof url !== 'string' || !HTTPS.test(url)) return CANCEL;
  const decision = await s.approvals.askConnectorCard({
    toolName: 'ConnectorAccess',
    kind: 'permission',
    title: appMessage(CONNECTOR_KEYS.accessTitle),
    displayName: appMessage(CONNECTOR_KEYS.accessName),
    description: request.message,
    input: { url, serverName: request.serverName },
    suggestions: [],
    signal,
  });
  if (decision.behavior !== 'allow') return DECLINE;
  return (await s.openWebUrl(url)) ? { action: 'accept' } : CANCEL;
}

async function fillForm(s: ConnectorRequestHost, request: ElicitationRequest, signal: AbortSignal | undefined): Promise<ElicitationResult> {
  const fields = formFieldsFromSchema(request.requestedSchema);
  if (fields.length === 0) return CANCEL;
  const decision = await s.approvals.askConnectorCard({
    toolName: 'ConnectorForm',
    // Answered like a question card: the answers come back keyed by question text.
    kind: 'question',
    title: request.message || appMessage(CONNECTOR_KEYS.formTitle),
    displayName: appMessage(CONNECTOR_KEYS.formName),
    input: { questions: fields },
    suggestions: [],
    signal,
  });
  if (decision.behavior !== 'allow') return DECLINE;
  const content = contentFromAnswers(fields, decision.updatedInput?.answers);
  return content ? { action: 'accept', content: content as ElicitationResult['content'] } : CANCEL;
}

/** The session's answer to a connector's request for a sign-in page or a form. */
export function answerConnectorRequest(s: ConnectorRequestHost, request: ElicitationRequest, signal?: AbortSignal): Promise<ElicitationResult> {
  return request.mode === 'url' ? openAccessPage(s, request, signal) : fillForm(s, request, signal);
}
