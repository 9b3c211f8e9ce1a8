// What the Codex app-server children are started with: the host's CLI
// search, the accounts' engine environment, the app settings, the process
// runner, organisation policy, telemetry and the log. The composition root
// hands the real ones in; tests hand in doubles.
import type { CliInfo, Profile } from '../../../shared/accounts';
import { beginDiagnosticOperation, type DiagnosticContext, type DiagnosticOperation } from '../../../shared/diagnostics';
import { streamDecoderFor, type StreamDecoder } from '../../accounts';
import type { TelemetryPort } from '../../diagnostics';
import { NO_ORGANISATION, type OrganisationPort } from '../../organisation';
import type { InteractiveOptions, InteractiveProcess } from '../../platform';
import { monotonicNow } from '../../../shared/values';

export type CodexOrganisation = Pick<OrganisationPort, 'providerForProfile' | 'ensureGcloudToken'>;

export interface CodexRuntime {
  locateCli(service: 'codex'): Promise<CliInfo>;
  /** The account's engine environment. */
  profileEnv(profile: Profile): Record<string, string>;
  /** The app settings (`gptMemories`). */
  settings(): Readonly<Record<string, unknown>>;
  children: { startInteractive(cmd: string, args: readonly string[], options?: InteractiveOptions): Promise<InteractiveProcess> };
  platform: NodeJS.Platform;
  /** The host's environment (for the command interpreter's path on Windows, and a remote launch's few variables). */
  env: Readonly<Record<string, string | undefined>>;
  appVersion(): string | undefined;
  log(line: string): void;
  /** A decoder for the child's standard error; UTF-8 when not given. */
  stderrDecoder?: () => StreamDecoder;
  beginOperation?: (context: DiagnosticContext, recoveryKey?: string) => DiagnosticOperation;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
  /** Wall-clock milliseconds (token expiry). */
  now?: () => number;
  /** The organisation's provider routes; a PC without enrolment when not given. */
  organisation?: CodexOrganisation;
  telemetry?: Pick<TelemetryPort, 'recordOperationalEvent'>;
  /** The origin of the app-run model server of a local account (llama.cpp, MLX, mistral.rs). */
  localOrigin?: (profile: Profile) => string;
  /**
   * Runs the handling of one chunk of the server's output, so that the store
   * writes its lines cause (many turns ending at once) are written together;
   * runs it as it is when not given.
   */
  together?: <T>(pass: () => T) => T;
}

export function runtimeDefaults(runtime: CodexRuntime) {
  return {
    stderrDecoder: runtime.stderrDecoder ?? (() => streamDecoderFor('utf-8')),
    beginOperation: runtime.beginOperation ?? beginDiagnosticOperation,
    monotonic: runtime.monotonic ?? monotonicNow,
    now: runtime.now ?? (() => Date.now()),
    organisation: runtime.organisation ?? NO_ORGANISATION,
    together: runtime.together ?? (<T>(pass: () => T): T => pass()),
  };
}
