// The identity service's page-side client: named instances, an auth client
// attached to each, and where it keeps its user.
export { AuthClient, IdentityUser, type ActionCodeInfo, type ProviderSignInResult, parseUserRecord, type AuthClientOptions, type EmailActionSettings, type IdTokenResult, type IdentityUserRecord } from './auth-client';
export { IdentityError, NETWORK_FAILED, SESSION_ENDING_CODES } from './errors';
export { createAppInstance, deleteAppInstance, getAppInstance, type AppInstance, type IdentityConfig } from './instances';
export { decodeJwtClaims, jwtExpiryMs } from './jwt';
export { AUTH_RESULT_MESSAGE, helperOrigin, type ProviderRequest } from './provider-flows';
export {
  indexedDbPersistence,
  localStoragePersistence,
  memoryPersistence,
  pendingRedirectKey,
  persistedUserKey,
  type AuthPersistence,
} from './persistence';

import { AuthClient, type AuthClientOptions } from './auth-client';
import type { AppInstance } from './instances';

/** The instance's auth client, made with `options` on first ask. */
export function getAuthClient(instance: AppInstance, options: AuthClientOptions): AuthClient {
  return instance.attached('auth', () => new AuthClient(instance, options));
}
