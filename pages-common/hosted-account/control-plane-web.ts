// The window's control-plane operations as one module, loaded on demand.
import {
  controlPlaneRelayUrl,
  deleteSolvarineServiceAccount,
  fetchAdminInsights,
  registerFcmToken,
  reportFunnelStep,
  sendDiagnosticBundle,
  sendSurveyFeedback,
  solvarineAccountDevices,
  uploadOperationalEvents,
  uploadUsageSnapshot,
  uploadUsageSummary,
  wakeSolvarinePhones,
} from './control-plane-client';
import { sendAccountEmailViaService } from './account-emails';
import * as guestInvites from './guest-invites';
import { controlPlaneConfigured, installId, requestControlPlane, warmControlPlaneAuth } from './control-plane-request';
import { currentTermsAccepted, provisionSolvarineUser, rememberTermsAcceptance } from './provisioning';

/**
 * Gathers functions from the client, request, provisioning, email and invite modules into one
 * object, so that a caller needs a single import to reach them. It adds no logic and holds no
 * state; each entry is the imported function itself. The invite exports are spread last, so one
 * sharing a name with an earlier entry would replace it, and freezing prevents later reassignment.
 */
export const controlPlaneWeb = Object.freeze({
  requestControlPlane,
  warmControlPlaneAuth,
  controlPlaneConfigured,
  installId,
  provisionSolvarineUser,
  currentTermsAccepted,
  rememberTermsAcceptance,
  reportFunnelStep,
  registerFcmToken,
  sendAccountEmailViaService,
  deleteSolvarineServiceAccount,
  uploadUsageSnapshot,
  uploadUsageSummary,
  uploadOperationalEvents,
  sendDiagnosticBundle,
  sendSurveyFeedback,
  wakeSolvarinePhones,
  solvarineAccountDevices,
  fetchAdminInsights,
  controlPlaneRelayUrl,
  ...guestInvites,
});
