// The records the host's app, update, diagnostics, power and organisation
// channels answer with.
import type { ShareFields } from '../../drafts/share-fields';

export interface OwnRemoteIdentity {
  uid: string;
  mobileId: string;
  serverDeviceId: string;
  /**
   * The public half of an elliptic-curve key in JWK form: the point's two coordinates, with no
   * private member.
   */
  publicKey: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
}

/** What the service answered, whatever the status. */
export interface ControlPlaneResult {
  status: number;
  /**
   * Raw text, so a reader has to parse it and cope with a body that is not what the status
   * suggests.
   */
  body: string;
  /** The `Retry-After` header's text, or null. */
  retryAfter: string | null;
}

export type DiagnosticBundleFailure = 'signed-out' | 'rate-limited' | 'rejected' | 'server' | 'offline';

/**
 * Check ok first: the code and retention exist only on success, the reason only on failure. A
 * failure may come without a status, so the reason is what to branch on.
 */
export type DiagnosticBundleResult =
  | { ok: true; code: string; retentionDays: number }
  | { ok: false; reason: DiagnosticBundleFailure; status?: number };

export interface RecentWorkRow {
  sessionId: string;
  title: string;
  cwd: string;
  lastActivityAt: number;
}

export interface IncomingShare {
  id: string;
  fields: ShareFields;
  files: string[];
  receivedAt: number;
}


export interface WaitingAdminReturn {
  workspaceId: string | null;
  intent: string;
}

export interface PowerStatus {
  mode: string;
  display: boolean;
  onBattery: boolean;
  active: boolean;
  activeSessions: number;
}


export type SecurityCheckId = 'pii' | 'context' | 'amount';

export type SurveyStage = 'source' | 'usage';

export interface GatewayTestResult {
  ok: boolean;
  stage: 'auth' | 'model' | 'done';
  message: string;
}

export interface AutoUpdateState {
  setting: boolean;
  /**
   * Three-valued: null is distinct from false, and a plain truthiness test would merge the two.
   */
  orgForced: boolean | null;
  enabled: boolean;
  supported: boolean;
}

export interface UpdateStatus {
  info: UpdateInfo | null;
  source: string;
  /**
   * Can be absent as well as null, so compare loosely or handle both.
   */
  discovered?: DiscoveredSource | null;
}

export interface UpdateDownload {
  phase: 'downloading' | 'verifying';
  receivedBytes: number;
  totalBytes: number;
}

export interface UpdateInfo {
  version: string;
  currentVersion: string;
  sizeBytes: number;
  /**
   * Left unknown, so its type must be narrowed before it is formatted or compared.
   */
  releasedAt?: unknown;
  ready: boolean;
  preparationError?: string;
  /**
   * Absent when there is no download progress to report, so its byte counts need a guard.
   */
  download?: UpdateDownload;
}

export interface StartupStatus {
  safeMode: boolean;
  automatic: boolean;
  consecutiveFailures: number;
  reason?: string;
}

export interface DiscoveredSource {
  path: string;
  version: string;
}

export interface SystemFacts {
  platform: string;
  arch: string;
  release: string;
  cpu: string;
  cpuCount: number;
  memoryTotal: number;
  memoryFree: number;
  /** The host's script runtime and its engine. */
  node: string;
  v8: string;
}

export interface DiagnosticReport {
  generatedAt: string;
  /**
   * The startup value is untyped here; code that reads it cannot assume the shape of StartupStatus
   * without checking.
   */
  app: { name: string; version: string; packaged: boolean; execPath: string; appPath: string; startup: unknown };
  system: SystemFacts;
  data: Record<string, unknown>;
  /**
   * Both keys are required even when a tool is unavailable. A missing path is null, while a
   * missing version is left out.
   */
  dependencies: Record<'claude' | 'codex', { available: boolean; version?: string; path: string | null }>;
  startupLog: string[];
  connectionLog: string[];
  incidentMetadata: IncidentRecord[];
  privacy: string;
}

export interface IncidentRecord {
  at: number;
  operation: string;
  code: string;
  phase: string;
  transport: string;
  requestId?: string;
  credentialModifiedAt?: number;
}
