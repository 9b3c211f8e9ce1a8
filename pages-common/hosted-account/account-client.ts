// The window's hosted-account operations that the app shell reaches directly.
export { requestControlPlane } from './control-plane-request';
export { uploadUsageSummary, wakeSolvarinePhones } from './control-plane-client';
