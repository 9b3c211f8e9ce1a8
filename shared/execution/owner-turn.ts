// The clear owner turn: the one user turn that the actor's device seals for
// the executor. Its normal form fixes the keys and their order, since the
// executor fingerprints and the customer reviews exactly that JSON.
import { normalizeResponseLanguage, type ResponseLanguage } from '../sessions/response-language';
import { ExecutionFault } from './failures';
import { denied, isExecutionIdentifier } from './binding';

/** Most UTF-8 bytes of a turn's normal form. */
export const MAX_CLEAR_BYTES = 512_000;
/** Most UTF-8 bytes of a turn's text: the clear limit less room for the other fields. */
export const MAX_TURN_TEXT_BYTES = MAX_CLEAR_BYTES - 1_024;
/** Longest time from issue to expiry. */
export const MAX_TURN_LIFETIME_MS = 120_000;
export const MAX_TURN_ATTACHMENTS = 8;
export const MAX_TURN_IMAGES = 8;
export const MAX_IMAGE_DATA_CHARS = 340_000;

export const OWNER_TURN_EFFORTS = Object.freeze(['default', 'none', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'ultracode'] as const);
export type OwnerTurnEffort = (typeof OWNER_TURN_EFFORTS)[number];

export interface OwnerTurnImage {
  mediaType: 'image/png' | 'image/jpeg';
  data: string;
}

export interface ExecutionOwnerTurn {
  responseLanguage?: ResponseLanguage;
  requestId: string;
  text: string;
  model?: string;
  effort?: OwnerTurnEffort;
  issuedAtMs: number;
  expiresAtMs: number;
  securityMode?: boolean;
  contextTransfer?: true;
  attachmentIds?: string[];
  images?: OwnerTurnImage[];
}

const utf8 = new TextEncoder();
export const utf8Length = (text: string): number => utf8.encode(text).length;

/** Strict padded standard base64: whole groups of four, padding only at the end. */
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const hasControlCharacter = (text: string): boolean => [...text].some((char) => char.charCodeAt(0) < 0x20);

function wholeMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function validModel(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 256 && !hasControlCharacter(value);
}

function validImage(value: unknown): value is OwnerTurnImage {
  if (value === null || typeof value !== 'object') return false;
  const { mediaType, data } = value as Record<string, unknown>;
  return (
    (mediaType === 'image/png' || mediaType === 'image/jpeg') &&
    typeof data === 'string' &&
    data.length > 0 &&
    data.length <= MAX_IMAGE_DATA_CHARS &&
    PADDED_BASE64.test(data)
  );
}

/**
 * The normal form of an owner turn. Fails "invalid-response-language" for a
 * bad response language, "execution-attachment-size" when the whole turn is
 * too long, and "execution-denied" for any other field out of its rule.
 */
export function executionOwnerTurn(value: unknown): ExecutionOwnerTurn {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw denied();
  const given = value as Record<string, unknown>;
  const responseLanguage = normalizeResponseLanguage(given.responseLanguage);

  const { requestId, text, securityMode, issuedAtMs, expiresAtMs } = given;
  const attachmentIds = given.attachmentIds;
  const attachmentCount = Array.isArray(attachmentIds) ? attachmentIds.length : 0;
  if (!isExecutionIdentifier(requestId)) throw denied();
  if (typeof text !== 'string' || (text.trim() === '' && attachmentCount === 0) || utf8Length(text) > MAX_TURN_TEXT_BYTES) throw denied();
  if (securityMode !== undefined && typeof securityMode !== 'boolean') throw denied();
  if (!wholeMs(issuedAtMs) || !wholeMs(expiresAtMs) || expiresAtMs <= issuedAtMs || expiresAtMs - issuedAtMs > MAX_TURN_LIFETIME_MS) throw denied();

  const { model, effort, images, contextTransfer } = given;
  if (model !== undefined && !validModel(model)) throw denied();
  if (effort !== undefined && !(OWNER_TURN_EFFORTS as readonly unknown[]).includes(effort)) throw denied();
  if (attachmentIds !== undefined) {
    if (!Array.isArray(attachmentIds) || attachmentIds.length > MAX_TURN_ATTACHMENTS) throw denied();
    if (!attachmentIds.every(isExecutionIdentifier) || new Set(attachmentIds).size !== attachmentIds.length) throw denied();
  }
  if (images !== undefined && (!Array.isArray(images) || images.length > MAX_TURN_IMAGES || !images.every(validImage))) throw denied();
  if (contextTransfer !== undefined && contextTransfer !== true) throw denied();

  const normal: ExecutionOwnerTurn = {
    ...(responseLanguage ? { responseLanguage } : {}),
    requestId,
    text,
    ...(model !== undefined ? { model } : {}),
    ...(effort !== undefined ? { effort: effort as OwnerTurnEffort } : {}),
    issuedAtMs,
    expiresAtMs,
    ...(securityMode !== undefined ? { securityMode } : {}),
    ...(contextTransfer === true ? { contextTransfer: true as const } : {}),
    ...(attachmentIds !== undefined ? { attachmentIds: [...(attachmentIds as string[])] } : {}),
    ...(images !== undefined ? { images: (images as OwnerTurnImage[]).map(({ mediaType, data }) => ({ mediaType, data })) } : {}),
  };
  if (utf8Length(JSON.stringify(normal)) > MAX_CLEAR_BYTES) throw new ExecutionFault('execution-attachment-size');
  return normal;
}
