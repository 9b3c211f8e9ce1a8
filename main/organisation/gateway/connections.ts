// The organisation's AI connections on this PC, joined once: the managed
// gateway, the members' gateway keys, the Google Cloud tokens and the engine
// environments built on them, with the organisation port's members they give.
import type https from 'node:https';
import type { OrgProvider } from '../../../shared/policy';
import type { ProcessRunner, SecureStorageService } from '../../platform';
import type { OrganisationPort } from '../port';
import { createEngineConnections, type EngineConnections } from './environment';
import { createGcloudTokens, type GcloudTokens } from './gcloud';
import { createGatewayKeys, type GatewayKeys } from './keys';
import { createManagedGateway, type ManagedGateway } from './proxy';

export interface OrgConnectionsDeps {
  effectivePolicy(): { providers: readonly OrgProvider[] } | null;
  enterpriseEnrollment(): { orgId: string } | null;
  latestToken(): string | null;
  enterpriseStoragePath(): string;
  secureStorage: Pick<SecureStorageService, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  runner: Pick<ProcessRunner, 'run'>;
  log: (line: string) => void;
  /** The host process's own environment. */
  env?: NodeJS.ProcessEnv;
  /** Starts a refresh of the gateway price list; never awaited. */
  refreshPriceList?: () => unknown;
  /** The managed gateway's TLS agent; the default one trusts the system's and `NODE_EXTRA_CA_CERTS`' authorities. */
  gatewayAgent?: https.Agent;
}

export type ConnectionPortMembers = Pick<OrganisationPort, 'orgProviders' | 'providerForProfile' | 'applyOrgProviderEnv' | 'assertGatewayReady' | 'ensureGcloudToken'>;

export interface OrgConnections {
  gateway: ManagedGateway;
  keys: GatewayKeys;
  gcloud: GcloudTokens;
  engines: EngineConnections;
  portMembers(): ConnectionPortMembers;
}

export function createOrgConnections(deps: OrgConnectionsDeps): OrgConnections {
  const env = deps.env ?? process.env;
  const gateway = createManagedGateway({
    providers: () => deps.effectivePolicy()?.providers ?? [],
    enterpriseEnrollment: deps.enterpriseEnrollment,
    latestToken: deps.latestToken,
    log: deps.log,
    agent: deps.gatewayAgent,
  });
  const keys = createGatewayKeys({ enterpriseStoragePath: deps.enterpriseStoragePath, secureStorage: deps.secureStorage, env });
  const gcloud = createGcloudTokens({ runner: deps.runner });
  const joined = createEngineConnections({ effectivePolicy: deps.effectivePolicy, gateway, keys, gcloud, refreshPriceList: deps.refreshPriceList, hostEnv: env });

  return {
    gateway,
    keys,
    gcloud,
    engines: joined,
    portMembers: () => ({
      orgProviders: () => joined.orgProviders(),
      providerForProfile: (profile) => joined.providerForProfile(profile),
      applyOrgProviderEnv: (target, profile) => joined.applyOrgProviderEnv(target, profile),
      assertGatewayReady: (profile) => joined.assertGatewayReady(profile),
      ensureGcloudToken: () => gcloud.ensureGcloudToken(),
    }),
  };
}
