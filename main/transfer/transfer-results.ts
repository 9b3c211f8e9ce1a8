// What every transfer of a conversation answers and how it fails.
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

/** The code of an engine with no import of the Codex app-server, its rollouts and its thread database. */
export const ENGINE_TRANSFER_UNSUPPORTED = 'engine-transfer-unsupported';
