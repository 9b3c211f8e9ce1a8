// The host's client of the control-plane service and the checks every request passes first.
export {
  CONTROL_PLANE_ALLOWED_REQUESTS,
  PUBLIC_REQUESTS,
  ALLOWED_PATTERNS,
  SAFE_QUERY,
  CONTROL_PLANE_MIN_TOKEN_LENGTH,
  CONTROL_PLANE_MAX_TOKEN_LENGTH,
  CONTROL_PLANE_MAX_BODY_LENGTH,
  CONTROL_PLANE_MAX_RESPONSE_LENGTH,
  REFUSAL_TEXTS,
  CONTROL_PLANE_REQUEST_REFUSED,
  ControlPlaneRequestRefused,
  validateDesktopControlPlaneRequest,
} from './allow-list';
export type { ControlPlaneRequest } from './allow-list';
export {
  CONTROL_PLANE_URL_VARIABLE,
  CONTROL_PLANE_URLS,
  REFUSED_CONTROL_PLANE_URLS,
  acceptBaseUrl,
  parseControlPlaneUrls,
  resolveControlPlaneUrls,
} from './base-urls';
export type { ControlPlaneUrlList } from './base-urls';
export {
  DESKTOP_CONTROL_PLANE_BUDGET_MS,
  CONTROL_PLANE_ADDRESS_TIMEOUT_MS,
  RESPONSE_TOO_LARGE_TEXT,
  NO_ADDRESS_TEXT,
  CONTROL_PLANE_UNREACHABLE,
  ControlPlaneUnreachableError,
  requestControlPlaneFromDesktop,
} from './client';
export type { ControlPlaneResult, ControlPlaneClientOptions } from './client';
export { serverClock, serverTimeNow } from './server-time';
export {
  HttpClientError,
  isHttpClientError,
  createHttpClient,
  headerText,
  hostHttpClient,
  DEFAULT_MAX_REDIRECTS,
  MAX_BYTE_ANSWER,
  trustCertificateAuthorities,
} from './http-client';
export type { HttpBytesRequest, HttpBytesResponse, HttpClient, HttpClientOptions, HttpClientErrorCode, HttpTextRequest, HttpTextResponse, HttpStreamRequest, HttpStreamResponse, StreamingHttpClient } from './http-client';
