// The tool request an executor's engine sends the customer PC, and its
// results. A refusal is a result ({ok: false, code}) that is stored like a
// success; only a failure after an effect may have begun is thrown.

export const CUSTOMER_OPERATIONS = Object.freeze(['read', 'write', 'command'] as const);
export type CustomerOperation = (typeof CUSTOMER_OPERATIONS)[number];

export interface CustomerToolRequest {
  requestId: string;
  operation: CustomerOperation;
  input: Record<string, unknown>;
}

/** What the workspace itself refuses with, besides the guest denials. */
export type WorkspaceRefusalCode =
  | 'invalid-request'
  | 'execution-folder-outside'
  | 'execution-denied'
  | 'command-unavailable'
  | 'file-too-large'
  | 'binary-file'
  | 'file-conflict'
  | 'not-found';

export interface CustomerRefusal {
  ok: false;
  code: string;
}

export interface FolderListing {
  ok: true;
  path: string;
  entries: Array<{ name: string; directory: boolean }>;
  truncated: boolean;
}

export interface MissingFile {
  ok: true;
  path: string;
  exists: false;
  revision: null;
}

export interface FileRead {
  ok: true;
  path: string;
  exists: true;
  text: string;
  revision: string;
}

export interface FileWritten {
  ok: true;
  path: string;
  revision: string;
  bytes: number;
}

export interface CommandRun {
  ok: true;
  output: string;
  exitCode: number | null;
}

export type CustomerToolResult = FolderListing | MissingFile | FileRead | FileWritten | CommandRun | CustomerRefusal;

/** A file to read, a file to overwrite and a text to write are each at most 512 KiB. */
export const CUSTOMER_FILE_LIMIT = 524_288;
export const CUSTOMER_LISTING_LIMIT = 1_000;
export const CUSTOMER_PATH_LIMIT = 4_096;
export const CUSTOMER_COMMAND_LIMIT = 65_536;

export const REVISION = /^[0-9a-f]{64}$/;

export function isCustomerOperation(value: unknown): value is CustomerOperation {
  return typeof value === 'string' && (CUSTOMER_OPERATIONS as readonly string[]).includes(value);
}

export function refusal(code: string): CustomerRefusal {
  return { ok: false, code };
}
