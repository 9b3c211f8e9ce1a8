// What the orchestrator asks of engine transfer: copying a conversation into
// another account of the same engine, converting it into another engine's
// format, importing Claude transcript records into Codex and writing them as a
// new Claude conversation; what every transfer answers, and how it fails. The
// host builds the transfer service and hands it in as it hands in the engines;
// without it every transfer is unsupported.
import type { Profile } from '../../shared/accounts';

/** The conversation's id in the target, and the step that removes what the transfer wrote. */
export interface TransferResult {
  newSessionId: string;
  rollback(): void | Promise<void>;
}

/** A transfer failure; `code` is the plain code or the message key of the app message it carries. */
export class TransferError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** Copies one conversation into another account of the same engine. */
export interface CloneRequest {
  source: Profile;
  target: Profile;
  /** The folder the conversation belongs to. */
  cwd: string;
  sourceSessionId: string;
  /** The id the copy gets; a random UUID when absent. */
  targetSessionId?: string;
}

/** Converts one conversation into another engine's format under the target account. */
export interface CrossEngineRequest {
  source: Profile;
  target: Profile;
  cwd: string;
  sourceSessionId: string;
}

/** Imports Claude transcript records into Codex. */
export interface CodexImportRequest {
  target: Profile;
  cwd: string;
  /** The file name the transcript is written under for the import. */
  fileName: string;
  /** A Codex home folder used instead of the account's. */
  codexHome?: string;
  /** Writes the Claude transcript to the given file. */
  write(file: string): void;
}

/** Claude transcript records written as a new conversation of a Claude account. */
export interface ClaudeTranscriptRequest {
  target: Profile;
  /** The folder the conversation belongs to. */
  cwd: string;
  /** The new conversation's id, which the records already carry. */
  sessionId: string;
  records: readonly unknown[];
}

/** The code of an engine with no import of the Codex app-server, its rollouts and its thread database. */
export const ENGINE_TRANSFER_UNSUPPORTED = 'engine-transfer-unsupported';

export interface TransferHooks {
  cloneSessionForProfile(request: CloneRequest): Promise<TransferResult>;
  transferSessionAcrossEngines(request: CrossEngineRequest): Promise<TransferResult>;
  importClaudeTranscriptIntoCodex(request: CodexImportRequest): Promise<TransferResult>;
  /** Writes the records as a new conversation; nothing, and nothing written, when a conversation of that id is already there. */
  writeClaudeTranscript(request: ClaudeTranscriptRequest): Promise<TransferResult | undefined>;
}

async function unsupported(): Promise<never> {
  throw new TransferError(ENGINE_TRANSFER_UNSUPPORTED);
}

/** No transfer service: every transfer fails as unsupported. */
export const NO_TRANSFER: TransferHooks = Object.freeze({
  cloneSessionForProfile: unsupported,
  transferSessionAcrossEngines: unsupported,
  importClaudeTranscriptIntoCodex: unsupported,
  writeClaudeTranscript: unsupported,
});
