// The sealed pseudonym vault: placeholders per kind of personal data, their
// map sealed on disk under a key the OS secure storage seals, and the files
// and folders that belong to it.
export { PiiVault, VAULT_LINES, type AttachmentRedactor, type ToolStringOptions, type VaultChecks, type VaultDeps } from './pii-vault';
export { MAX_VALUES, MAX_VALUE_LENGTH, VAULT_KEYS, normalisedForm, regionOfLocale } from './pseudonyms';
export { VAULT_FOLDER, VAULT_KEY_FILE, type KeySealer } from './sealed-file';
export {
  assertVaultKey,
  copyPiiVault,
  EGRESS_VAULT_KEY,
  isVaultKey,
  maskedCopiesFolder,
  removePiiVault,
  routineVaultKey,
  touchesPiiVault,
  vaultExistsOnDisk,
  VAULT_ROOTS,
  VAULT_UNAVAILABLE,
} from './vault-files';
