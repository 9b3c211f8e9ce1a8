// The SDK input of a user turn: the prompt text with its list of attached
// files and folders, and the pictures sent inline as base64 content blocks.
import fs from 'node:fs';
import path from 'node:path';
import { buildPromptText, toImageMediaType, type PromptAttachment } from '../../../shared/transcript';
import { errorText } from '../../../shared/values';

export type UserContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } };

export interface BuiltContent {
  /** A plain string when nothing is sent inline, else a list of content blocks. */
  content: string | UserContentBlock[];
  promptText: string;
}

export function buildContent(text: string, attachments: readonly PromptAttachment[] = []): BuiltContent {
  const promptText = buildPromptText(text, attachments);
  const images = attachments.filter((attachment) => attachment.inline);
  if (images.length === 0) return { content: promptText, promptText };
  const content: UserContentBlock[] = [];
  if (promptText !== '') content.push({ type: 'text', text: promptText });
  for (const image of images) {
    try {
      const data = fs.readFileSync(image.path).toString('base64');
      content.push({ type: 'image', source: { type: 'base64', media_type: toImageMediaType(image.mediaType), data } });
    } catch (error) {
      const name = image.name || path.basename(image.path);
      content.push({ type: 'text', text: `[could not read image ${name}: ${errorText(error)}]` });
    }
  }
  return { content, promptText: promptText === '' ? '(image)' : promptText };
}
