// The page's connection metrics, for the signed-in account when it is on the
// early-access list; the connection and the peer link's stack record through it.
import { hostedSettings } from '../../../pages-common/hosted-account/hosted-settings';
import { currentSolvarineUser, isAuthConfigured } from '../../../pages-common/hosted-account/auth/sign-in-client';
import { connectionMetrics } from './connection-metrics';

export const pageConnectionMetric = connectionMetrics({
  email: () => (isAuthConfigured() ? currentSolvarineUser()?.email : undefined),
  earlyAccess: () => hostedSettings().connectionLogEmails,
});
