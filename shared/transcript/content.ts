// Turning the agent SDK's content values into transcript text, and the text
// form of a user turn. Pure: no file access (reading inline pictures is the
// host's part).
import { appendAttachedList, type AttachedItem } from './attached-list';
import { isRecord } from '../values';
import { tokenEstimate } from '../i18n/counts';

export const IMAGE_MEDIA_TYPES = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const);
export type ImageMediaType = (typeof IMAGE_MEDIA_TYPES)[number];

/** The text of a content value: a string as it is, the non-empty `text` blocks of a list joined by line breaks. */
export function extractText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') texts.push(block.text);
  }
  return texts.join('\n');
}

/** A tool result's content as one text; pictures show as "[image]". */
export function flattenToolResult(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  if (!Array.isArray(content)) return JSON.stringify(content) ?? '';
  const pieces: string[] = [];
  for (const item of content) {
    let piece = '';
    if (typeof item === 'string') piece = item;
    else if (isRecord(item) && item.type === 'text' && typeof item.text === 'string') piece = item.text;
    else if (isRecord(item) && item.type === 'image') piece = '[image]';
    if (piece !== '') pieces.push(piece);
  }
  return pieces.join('\n');
}

const PLUMBING_PREFIXES = ['<local-command-', '<command-name>', '<command-message>', '<system-reminder>'];

/** CLI-internal user text that is never shown. */
export function isPlumbing(text: string): boolean {
  const start = text.replace(/^\s+/, '');
  return PLUMBING_PREFIXES.some((prefix) => start.startsWith(prefix));
}

/** 1,234 gives "1.2k"; below 1,000 a whole number. */
export function formatTokenCount(count: number): string {
  return tokenEstimate(count, 'en');
}

export function toImageMediaType(value: unknown): ImageMediaType {
  return (IMAGE_MEDIA_TYPES as readonly unknown[]).includes(value) ? (value as ImageMediaType) : 'image/png';
}

const OUTPUT_MAX_DEPTH = 4;
const OUTPUT_MAX_STRINGS = 40;
const OUTPUT_MAX_CHARS = 200_000;

/** The readable strings of a tool's output, for reviewing what it returned. */
export function toolOutputText(response: unknown): string {
  if (typeof response === 'string') return response;
  if (typeof response !== 'object' || response === null) return '';
  const strings: string[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (depth > OUTPUT_MAX_DEPTH || strings.length > OUTPUT_MAX_STRINGS) return;
    if (typeof value === 'string') {
      if (value.trim() !== '') strings.push(value);
      return;
    }
    if (Array.isArray(value)) {
      for (const member of value) visit(member, depth + 1);
    } else if (typeof value === 'object' && value !== null) {
      for (const member of Object.values(value)) visit(member, depth + 1);
    }
  };
  visit(response, 0);
  return strings.join('\n').slice(0, OUTPUT_MAX_CHARS);
}

/** An attachment as the send path hands it over; `inline` ones are pictures sent as content. */
export interface PromptAttachment {
  path: string;
  kind?: string;
  name?: string;
  inline?: boolean;
  mediaType?: string;
}

/** The user text followed by the list of attached files and folders that are not sent inline. */
export function buildPromptText(text: string, attachments: readonly PromptAttachment[] = []): string {
  const items: AttachedItem[] = attachments
    .filter((attachment) => !attachment.inline)
    .map((attachment) => ({ kind: attachment.kind === 'directory' ? 'directory' : 'file', path: attachment.path }));
  return appendAttachedList(typeof text === 'string' ? text : '', items);
}
