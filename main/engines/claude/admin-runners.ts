// The handlers of the session's admin tools that change the PC's setup:
// adding and removing a connector, installing a plugin, and the provider
// tools. Each raises its own host-only card (so no permission mode and no
// automatic approval passes it) and answers the model with a plain record.
// Secret values the user types on a connector card go straight into the
// connector's stored environment; no answer, card input or note carries them.
import { z } from 'zod';
import { appMessage } from '../../../shared/i18n';
import {
  ADMIN_CONNECTOR_CARD,
  connectorCardInput,
  connectorRemoveSchema,
  connectorUpsertSchema,
  secretAnswers,
  secretQuestions,
  SECRETS_MISSING,
} from '../../accounts';
import type { Profile } from '../../../shared/accounts';
import type { AdminServices } from './admin-services';
import type { ApprovalBroker } from './approval-broker';

export const PLUGIN_INSTALL_CARD = 'PluginInstall';
export const PLUGIN_POLICY_REFUSAL =
  'This organization’s policy does not allow this plugin. Tell the user to ask their organization admin to approve it; do not try to install it another way.';
export const PLUGIN_INSTALLED_NOTE = 'Installed for this account. It loads in the next session; tell the user to start a new session to use it.';
/**
 * Counted in UTF-16 units, as slice does.
 */
const REASON_LIMIT = 300;

/** What the admin tools' handlers use of their session. */
export interface AdminRunnerHost {
  readonly profile: Profile;
  readonly admin: AdminServices;
  /**
   * Narrowed to the one method, so a handler has no other way to ask the user through the broker.
   */
  readonly approvals: Pick<ApprovalBroker, 'askAdminCard'>;
  note(kind: string, label?: string): void;
}

/**
 * Callers must use the returned data and not the raw input, since the schema may have changed
 * values, such as trimming a name. A mismatch throws readable text, which ends the handler before
 * any card is raised.
 */
function parsed<T extends z.ZodType>(schema: T, raw: unknown): z.output<T> {
  const result = schema.safeParse(raw);
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}

/**
 * The order is validate, ask, collect secrets, store, note. Every early return comes before the
 * store call, so a declined card or a missing secret changes nothing.
 */
export async function runConnectorUpsert(s: AdminRunnerHost, raw: unknown): Promise<Record<string, unknown>> {
  const input = parsed(connectorUpsertSchema, raw);
  const secretKeys = input.secret_env_keys ?? [];
  const withSecrets = secretKeys.length > 0;
  // Secret keys turn the card into a question: with GITHUB_TOKEN listed, its question is merged
  // into the card's input. Without such keys it is a plain permission card.
  const decision = await s.approvals.askAdminCard({
    card: ADMIN_CONNECTOR_CARD,
    kind: withSecrets ? 'question' : 'permission',
    title: appMessage('m.claude.connectorAddTitle', { name: input.name }),
    displayName: appMessage('m.claude.connectorAddName'),
    description: appMessage(withSecrets ? 'm.claude.connectorSecretNote' : 'm.claude.connectorSavedNote'),
    input: withSecrets ? { ...connectorCardInput(input), ...secretQuestions(secretKeys) } : connectorCardInput(input),
  });
  if (decision.behavior !== 'allow') return { registered: false, user_confirmed: false };
  // With no secret keys this is an empty object, which is truthy and passes the next check; a
  // falsy result means that a requested secret was not filled in.
  const secrets = withSecrets ? secretAnswers(secretKeys, decision.updatedInput) : {};
  if (!secrets) return { registered: false, error: SECRETS_MISSING };
  // Secrets travel as their own argument and are not merged into the input, which keeps them out
  // of anything built from it.
  const saved = await s.admin.applyConnectorUpsert(s.profile.id, input, secrets);
  s.note('tool', appMessage('m.claude.connectorAdded', { name: input.name }));
  return { user_confirmed: true, ...saved };
}

/**
 * Needs no secrets, so the card is a plain permission, and the name shown on it is the parsed one
 * that is then removed.
 */
export async function runConnectorRemove(s: AdminRunnerHost, raw: unknown): Promise<Record<string, unknown>> {
  const { name } = parsed(connectorRemoveSchema, raw);
  const decision = await s.approvals.askAdminCard({
    card: ADMIN_CONNECTOR_CARD,
    kind: 'permission',
    title: appMessage('m.claude.connectorRemoveTitle', { name }),
    displayName: appMessage('m.claude.connectorRemoveName'),
    input: { name },
  });
  if (decision.behavior !== 'allow') return { removed: false, user_confirmed: false };
  const removed = await s.admin.applyConnectorRemove(s.profile.id, name);
  s.note('tool', appMessage('m.claude.connectorRemoved', { name }));
  return { user_confirmed: true, ...removed };
}

export async function runPluginInstall(s: AdminRunnerHost, input: { plugin_id: string; reason: string }): Promise<Record<string, unknown>> {
  const admin = s.admin;
  const pluginId = input.plugin_id.trim();
  // Splits at the first '@': 'lint@tools' gives 'lint' and 'tools', and 'lint' alone gives an
  // empty marketplace.
  const at = pluginId.indexOf('@');
  const pluginName = at < 0 ? pluginId : pluginId.slice(0, at);
  const marketplace = at < 0 ? '' : pluginId.slice(at + 1);
  const coordinates = { engine: 'claude', marketplace, name: pluginName };
  // Checked before the card, so the user is not asked to approve something that the policy refuses
  // anyway.
  if (!admin.enterprisePluginAllowed(coordinates)) {
    // Run once so that the refusal is audited; the model reads the sentence below instead.
    try {
      admin.assertPluginAllowed(coordinates);
    } catch {}
    return { installed: false, user_confirmed: false, error: PLUGIN_POLICY_REFUSAL };
  }
  // Trimmed before the cut, so leading spaces do not use up the limit. A blank reason leaves the
  // description off the card altogether.
  const reason = input.reason.trim().slice(0, REASON_LIMIT);
  const decision = await s.approvals.askAdminCard({
    card: PLUGIN_INSTALL_CARD,
    kind: 'permission',
    title: appMessage('m.codex.pluginInstallTitle', { name: pluginName }),
    displayName: appMessage('m.codex.pluginInstall'),
    ...(reason !== '' ? { description: reason } : {}),
    input: { pluginId, pluginName, marketplace },
  });
  if (decision.behavior !== 'allow') return { installed: false, user_confirmed: false };
  // A failed install rejects here, so neither the activity note nor the success answer follows it.
  await admin.installClaudePlugin(s.profile, pluginId);
  s.note('tool', appMessage('m.codex.pluginInstall'));
  return { installed: true, user_confirmed: true, note: PLUGIN_INSTALLED_NOTE };
}

/**
 * Passes the call on with the session's profile and two callbacks, so provider tools raise cards
 * and leave notes without knowing the session.
 */
export async function runProvider(s: AdminRunnerHost, name: string, input: unknown): Promise<unknown> {
  const result = await s.admin.runProviderTool(
    {
      profile: s.profile,
      // Maps the tool's ask onto an admin card: the kind falls back to a permission, the display
      // name to the title, and an undefined description is left out.
      ask: (ask) =>
        s.approvals.askAdminCard({
          card: ask.toolName,
          kind: ask.kind ?? 'permission',
          title: ask.title,
          displayName: ask.displayName ?? ask.title,
          ...(ask.description !== undefined ? { description: ask.description } : {}),
          input: ask.input,
        }),
      noted: (label) => s.note('tool', label),
    },
    name,
    input,
  );
  // Only null and undefined count as an unknown name; an empty record or list is a valid answer.
  if (result === null || result === undefined) throw new Error(`Unknown provider tool: ${name}`);
  return result;
}
