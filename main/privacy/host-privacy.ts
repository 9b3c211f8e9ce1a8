// What this subsystem hands the orchestrator and its neighbours on a real
// host: sealed vaults under the user-data folder, the checks of a secure turn,
// the instruction texts a secure turn carries, the name-model answers, the
// safety checks (action classes, the host rule gate, prompt injection) and
// the session namer.
// The composition root lays this record over the orchestrator's defaults
// (turn-end notices and the walks over a vault are the orchestrator's own).
import type { AttachmentRef } from '../../shared/transcript';
import type { MaskStrength } from './detect/index';
import { nerModelsReady, turnNeedsNerModels, waitNerModels } from './name-model';
import { maskDictionary } from '../store';
import { appMessage } from '../../shared/i18n';
import { SECURITY_MODE_HEAD } from '../../shared/sessions';
import { redactAttachmentCopy } from './attachments';
import { createArtifactRestorer } from './artifact-restore';
import { createModelRequestGateway } from './model-requests/index';
import { createCommandMaskEndpoints, type CommandMaskEndpoints, type CommandMaskVault, type TextGateOpener } from './tool-traffic/index';
import { classifyAction } from './classify/index';
import { createHostRuleGate } from './host-rules';
import { createInjectionChecker } from './injection/index';
import { NO_ACCOUNT_QUESTIONS, type AskAccount } from './account-question';
import { createSessionNamer } from './session-names';
import {
  copyPiiVault,
  EGRESS_VAULT_KEY,
  PiiVault,
  removePiiVault,
  routineVaultKey,
  touchesPiiVault,
  vaultExistsOnDisk,
  VAULT_KEYS,
  VAULT_ROOTS,
  type AttachmentRedactor,
  type KeySealer,
  type VaultChecks,
} from './vault/index';

/** What the organisation enforces on secure turns; the narrow slice this subsystem reads. */
export interface OrganisationSecurityChecks {
  pii?: boolean;
  context?: boolean;
  amount?: boolean;
  minStrength?: MaskStrength;
  words?: readonly string[];
}

export interface OrganisationSecurity {
  /** The checks the organisation forces, or none. */
  forcedSecurityChecks(): OrganisationSecurityChecks | null;
}

/** A PC without an organisation forces nothing. */
export const NO_ORGANISATION_SECURITY: OrganisationSecurity = Object.freeze({ forcedSecurityChecks: () => null });

const STRENGTHS: readonly MaskStrength[] = ['low', 'medium', 'high'];
const strengthOf = (value: unknown): MaskStrength => (STRENGTHS.includes(value as MaskStrength) ? (value as MaskStrength) : 'low');
const higher = (a: MaskStrength, b: MaskStrength): MaskStrength => (STRENGTHS.indexOf(a) >= STRENGTHS.indexOf(b) ? a : b);

/**
 * The checks of one secure turn: the user's switches plus those the
 * organisation forces (and `forcePii`), the higher of the two strengths, and
 * the user's words followed by the organisation's. With nothing switched on a
 * secure turn still checks personal data, since otherwise it would check
 * nothing at all.
 */
export function turnSecurityChecks(
  settings: Record<string, unknown>,
  forcePii = false,
  organisation: OrganisationSecurity = NO_ORGANISATION_SECURITY,
): VaultChecks {
  const org = organisation.forcedSecurityChecks() ?? {};
  let pii = settings.securityPii === true || forcePii || org.pii === true;
  const context = settings.securityContext === true || org.context === true;
  const amount = settings.securityAmount === true || org.amount === true;
  if (!pii && !context && !amount) pii = true;
  const words = maskDictionary(settings.maskDictionary);
  for (const word of maskDictionary(org.words ?? [])) if (!words.includes(word)) words.push(word);
  return { pii, context, amount, maskStrength: higher(strengthOf(settings.maskStrength), strengthOf(org.minStrength)), maskDictionary: words };
}

/** The instruction texts of a secure turn, read by the model. */
export const SECURITY_INSTRUCTIONS = Object.freeze({
  securityMode:
    `${SECURITY_MODE_HEAD} Tokens such as [EMAIL_1] or [NAME_2] are placeholders for real values that stay on the user's PC. ` +
    'Copy each placeholder exactly as written wherever its value belongs. Never guess, reconstruct or reveal the value behind a placeholder, ' +
    'never ask the user for it, and never make up new placeholders.',
  maskedEdit:
    'Files may hold placeholders too. When you change a file that holds placeholders, use the masked edit tool and keep every placeholder ' +
    'exactly as it is; the real values are put back on the PC.',
  maskedIo:
    'Tool input is restored to the real values on the user\'s PC before it runs, and tool output is masked there before you see it. ' +
    'Keep writing placeholders in commands and file contents exactly as they are.',
  agyMaskedIo:
    'Tool input is restored to the real values on the user\'s PC before it runs, and tool output is masked there before you see it. ' +
    'Keep writing placeholders in commands and file contents exactly as they are. ' +
    'Tools whose output cannot be masked on the PC are refused in this conversation; do not retry them, go on with other tools.',
});

export interface HostPrivacyDeps {
  userDataDir: string;
  /** The OS secure storage that seals each root's vault key. */
  sealer: KeySealer;
  log: (line: string) => void;
  organisation?: OrganisationSecurity;
  /** Masks a file attachment into a copy (tests hand in doubles); the document rewriter by default. */
  redactAttachmentCopy?: AttachmentRedactor;
  /** Opens a text gate on the loopback server; without it masked shell commands cannot be run. */
  openTextGate?: TextGateOpener;
  /** Puts one tool-less question to a session's account: the injection checker and the session namer. */
  askAccount?: AskAccount;
}

const NO_TEXT_GATE: TextGateOpener = async () => {
  throw new Error('unavailable');
};

export function createHostPrivacy(deps: HostPrivacyDeps) {
  const organisation = deps.organisation ?? NO_ORGANISATION_SECURITY;
  const vaultDeps = { sealer: deps.sealer, log: deps.log, redactAttachmentCopy: deps.redactAttachmentCopy ?? redactAttachmentCopy };
  const openVault = (root: string, key: string, locale: string, nameDetection: boolean) => new PiiVault(root, key, locale, nameDetection, vaultDeps);
  const restorer = createArtifactRestorer({
    // Only restoring: the locale and detection play no part. A vault that cannot be read restores nothing, so it is no vault here.
    openVault: (root, key) => {
      const vault = openVault(root, key, 'en', false);
      if (!vault.usable) throw new Error(appMessage(VAULT_KEYS.unreadable));
      return vault;
    },
  });
  const checks = (settings: Record<string, unknown>, forcePii?: boolean) => turnSecurityChecks(settings, forcePii, organisation);
  const askAccount = deps.askAccount ?? NO_ACCOUNT_QUESTIONS;
  const injection = createInjectionChecker({ askAccount });

  /** Opens a routine's vault with the current checks, masks its prompt and writes the vault before the run goes on. */
  async function securePrompt(routineId: string, prompt: string, settings: Record<string, unknown>, locale: string) {
    const vault = openVault(VAULT_ROOTS.routines(deps.userDataDir), routineVaultKey(routineId), locale, true);
    vault.configureChecks(checks(settings, true));
    const masked = await vault.redactTurnText(prompt);
    vault.flushStrict();
    return { prompt: masked, restore: (text: string) => vault.restoreText(text) };
  }

  /** The one vault for files sent out to guests: personal data only, at the lowest strength. */
  function openEgressVault(locale: string): PiiVault {
    const vault = openVault(VAULT_ROOTS.egress(deps.userDataDir), EGRESS_VAULT_KEY, locale, true);
    vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
    return vault;
  }

  return {
    vaultExistsOnDisk,
    openVault,
    removePiiVault,
    copyPiiVault,
    touchesPiiVault: (input: unknown) => touchesPiiVault(input, deps.userDataDir),
    turnSecurityChecks: checks,
    securityInstructions: SECURITY_INSTRUCTIONS,
    nerModelsReady,
    turnNeedsNerModels: (text: string, attachments: readonly AttachmentRef[], piiOn: boolean) => turnNeedsNerModels(text, attachments, piiOn),
    waitNerModels,
    // Nothing ever asks for a model that cannot come.
    setNerPreparationRequester: (_requester: () => void) => {},
    securePrompt,
    openEgressVault,
    classifyAction,
    createHostRuleGate,
    checkInjection: injection.checkInjection,
    checkAttachment: injection.checkAttachment,
    suggestSessionName: createSessionNamer({ askAccount }),
    /** A vault for remote execution under its own root. */
    openRemoteExecutionVault: (key: string, locale: string) => openVault(VAULT_ROOTS.remoteExecution(deps.userDataDir), key, locale, true),
    restoreSessionArtifact: (vaultRoot: string, vaultId: string, file: string, vault?: PiiVault) => restorer.restoreSessionArtifact(vaultRoot, vaultId, file, vault),
    /** The sessions' command masking endpoints, over the live vault of each session. */
    /** The loopback gateway that masks every request a masked session sends to its model service. */
    modelRequests: createModelRequestGateway({ log: deps.log }),
    createCommandMasks: (vaultOf: (sessionId: string) => CommandMaskVault | undefined): CommandMaskEndpoints =>
      createCommandMaskEndpoints(deps.openTextGate ?? NO_TEXT_GATE, vaultOf),
  };
}

export type HostPrivacy = ReturnType<typeof createHostPrivacy>;
