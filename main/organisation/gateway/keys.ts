// The members' own keys for the organisation's model gateways. The policy
// names a gateway's address and models, never its credential: each member
// pastes the key on the PC (kept sealed by the OS secure storage in
// `gateway-tokens.json`) or exports it in `SOLVARINE_GATEWAY_TOKEN_<SLUG>` or
// `SOLVARINE_GATEWAY_TOKEN`. A stored key wins over the variables.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../../shared/i18n';
import type { SecureStorageService } from '../../platform';
import { replaceFile } from '../enrolment-record';

export const GATEWAY_TOKENS_FILE = 'gateway-tokens.json';
export const GATEWAY_TOKEN_VARIABLE = 'SOLVARINE_GATEWAY_TOKEN';

export interface GatewayKeysDeps {
  enterpriseStoragePath(): string;
  secureStorage: Pick<SecureStorageService, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  /** The host process's own environment. */
  env: NodeJS.ProcessEnv;
}

export interface GatewayKeys {
  /** The member's key for the provider: the stored one, else the provider's variable, else the shared variable; none otherwise. */
  gatewayToken(provider: { id: string }): string | null;
  hasGatewayToken(provider: { id: string }): boolean;
  /** Stores the trimmed key under the provider id, or clears the entry when it is blank. */
  setGatewayToken(providerId: string, key: string): void;
}

/** The provider's own variable: its id upper-cased, each run of other characters one "_" (eu-gw.2 gives EU_GW_2). */
export function gatewayTokenVariable(providerId: string): string {
  return `${GATEWAY_TOKEN_VARIABLE}_${providerId.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}`;
}

export function createGatewayKeys(deps: GatewayKeysDeps): GatewayKeys {
  const file = () => path.join(deps.enterpriseStoragePath(), GATEWAY_TOKENS_FILE);

  function readStore(): Record<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file(), 'utf8'));
    } catch {
      return {};
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const store: Record<string, string> = Object.create(null);
    for (const [id, value] of Object.entries(parsed)) if (typeof value === 'string') store[id] = value;
    return store;
  }

  function storedKey(id: string): string | null {
    const sealed = readStore()[id];
    if (sealed === undefined) return null;
    try {
      const key = deps.secureStorage.decryptString(Buffer.from(sealed, 'base64')).trim();
      return key === '' ? null : key;
    } catch {
      // A key sealed on another PC or under a lost OS key reads as absent.
      return null;
    }
  }

  function variableKey(id: string): string | null {
    for (const name of [gatewayTokenVariable(id), GATEWAY_TOKEN_VARIABLE]) {
      const value = deps.env[name]?.trim();
      if (value) return value;
    }
    return null;
  }

  function gatewayToken(provider: { id: string }): string | null {
    return storedKey(provider.id) ?? variableKey(provider.id);
  }

  function setGatewayToken(providerId: string, key: string): void {
    const trimmed = key.trim();
    const store = readStore();
    if (trimmed === '') {
      delete store[providerId];
    } else {
      if (!deps.secureStorage.isEncryptionAvailable()) throw new Error(appMessage('m.ent.gwTokenNoSecureStorage'));
      store[providerId] = deps.secureStorage.encryptString(trimmed).toString('base64');
    }
    replaceFile(file(), JSON.stringify(store));
  }

  return { gatewayToken, hasGatewayToken: (provider) => gatewayToken(provider) !== null, setGatewayToken };
}
