// Personal-data masking and the safety checks. The sealed pseudonym vault
// (`vault/`) masks turns with the detectors on this PC (`detect/`);
// `host-privacy.ts` is what the composition root hands the orchestrator,
// routines and the outbound path. Documents: the text extractors and the
// office rewrite (`documents/`), masked attachment copies over a span finder
// (`attachments.ts`) and the restored copies of a masked session's files
// (`artifact-restore.ts`). No name-detection model is served to this build
// (`name-model.ts`). The safety checks: action classes (`classify/`), the
// credential-read table, the host rule gate (`host-rules.ts`) and the
// prompt-injection check (`injection/`); they and the session namer put their
// questions to an account only through the `askAccount` port. Walking values over a vault's restorer is `restoreDeep` and
// `placeholdersIn`; the security preferences' patches are
// `security-prefs.ts`. Masked tool traffic (inputs restored, outputs masked,
// shell output through a local endpoint, the masked edit) is `tool-traffic/`;
// every request to a model service passes the masking gateway (`model-requests/`).

export {
  nerModelsReady,
  prepareNerModels,
  releaseNerModels,
  turnNeedsNerModels,
  waitNerModels,
  NAME_MODEL_KEYS,
  NAME_MODEL_LINES,
  type NerModelProgress,
  type NerRelease,
} from './name-model';
export {
  createHostPrivacy,
  turnSecurityChecks,
  NO_ORGANISATION_SECURITY,
  SECURITY_INSTRUCTIONS,
  type HostPrivacy,
  type HostPrivacyDeps,
  type OrganisationSecurity,
  type OrganisationSecurityChecks,
} from './host-privacy';
export {
  PiiVault,
  VAULT_KEYS,
  VAULT_ROOTS,
  copyPiiVault,
  removePiiVault,
  touchesPiiVault,
  vaultExistsOnDisk,
  type AttachmentRedactor,
  type KeySealer,
  type VaultChecks,
} from './vault/index';

export {
  enabledSecurityChecks,
  isSecurityCheckId,
  reconcileSecurityPrefs,
  securityCheckChange,
  securityModeChange,
  SECURITY_CHECK_IDS,
  SECURITY_CHECK_KEYS,
  type SecurityCheckId,
  type SecurityPatch,
  type SecuritySettings,
} from './security-prefs';
export { placeholdersIn, restoreDeep, restoreOutboundInput, RESTORE_DEPTH, type PlaceholderRestorer } from './placeholder-restore';
export { outboundDestination, type OutboundDestination } from './outbound-destination';
export { createInjectionChecker, INJECTION_RULES, localFindings, type InjectionChecker, type InjectionFinding, type InjectionVerdict } from './injection/index';
export { NO_ACCOUNT_QUESTIONS, type AccountQuestion, type AskAccount, type ModelRequestsUrl } from './account-question';
export { createSessionNamer, sessionNameOf, type SessionNameRequest } from './session-names';
export { credentialReadOf, secretPathKind, SHELL_TOOLS, type CredentialRead, type InsideTest } from './credential-reads';
export {
  classifyAction,
  EDIT_TOOLS,
  isCredentialReadAction,
  SHELL_RULES,
  type ActionClass,
  type ActionClassifier,
  type ActionFacts,
  type ActionTier,
} from './classify/index';
export { createHostRuleGate, hostRuleTargets, isHostRuleFile, HOST_RULE_DENIED, HOST_RULE_KEYS, type HostRuleAsk, type HostRuleAsker, type HostRuleGate } from './host-rules';
export { withPowerShellUtf8, POWERSHELL_UTF8_PREFIX } from './powershell-utf8';
export {
  applyMaskedEdit,
  BinaryToolOutputError,
  COMMAND_MASK_FAILED_OUTPUT,
  createCommandMaskEndpoints,
  createMaskedToolCalls,
  MASKED_EDIT_DESCRIPTION,
  MASKED_EDIT_TOOL,
  maskToolValue,
  noticeLike,
  restoreToolInput,
  toolOutputKind,
  TOOL_MASK_BINARY_OUTPUT,
  unmaskableRead,
  type CommandMaskEndpoints,
  type CommandMaskVault,
  type MaskedEditResult,
  type TextGate,
  type TextGateOpener,
  type ToolMaskingContext,
  type ToolOutputKind,
} from './tool-traffic/index';
export { MASKABLE_EXTENSIONS, MASKABLE_TEXT_EXTENSIONS } from './maskable-formats';
export { DOCUMENT_EXTENSIONS, extractDocumentBytes, extractDocumentText, MAX_DOCUMENT_BYTES, type SpanFinder, type TextSpan } from './documents';
export { redactAttachmentCopy, type AttachmentCopyPlace } from './attachments';
export {
  createArtifactRestorer,
  restoredArtifactName,
  saveRestoredArtifactCopy,
  type ArtifactRestoreDeps,
  type ArtifactRestorer,
  type RestoredArtifact,
  type RestoringVault,
} from './artifact-restore';
export { createModelRequestGateway, GATEWAY_UNAVAILABLE, type ModelRequestGateway, type RouteMasking } from './model-requests/index';
export { detectContext, detectPii, detectSlice, type DetectOptions, type PiiFind, type PiiKind, type SliceChecks } from './detect';
