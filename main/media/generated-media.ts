// Media files an engine's tools produced, shown on the assistant message whose
// tool call made them, also after a transcript is rebuilt from disk, where the
// attachments must be worked out again from the tool results and the
// session's artifact records.
import path from 'node:path';
import type { SessionArtifact, ToolPart, TranscriptMessage, AttachmentRef } from '../../shared/transcript';
import { isRecord } from '../../shared/values';
import { describePath, type Attachment } from './attachment';

const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.bmp',
  '.mp4', '.webm', '.mov',
  '.mp3', '.wav', '.ogg', '.m4a', '.aac', '.flac',
]);

const MEDIA_TOOLS = ['generate_image', 'generate_video', 'synthesize_speech'];

export function hasMediaExtension(target: string): boolean {
  return MEDIA_EXTENSIONS.has(path.extname(target).toLowerCase());
}

/** The descriptor of a generated media file, or none for a file that is not media. */
export function generatedMediaAttachment(target: string, toolUseId?: string): Attachment | undefined {
  if (!hasMediaExtension(target)) return undefined;
  const attachment: Attachment = { ...describePath(target), source: 'artifact', inline: false };
  if (toolUseId) attachment.sourceToolUseId = toolUseId;
  return attachment;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isIncomplete(value: unknown): boolean {
  return isRecord(value) && value.completed === false;
}

function resultText(part: Pick<ToolPart, 'result'>): string {
  const content: unknown = part.result?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? null);
}

const SAVED_PATH = /"saved_path"\s*:\s*("(?:[^"\\]|\\.)*")/g;

/** Whether the tool's structured result names `target` as saved. */
export function structuredMediaResultPath(part: Pick<ToolPart, 'result'>, target: string): boolean {
  if (!part.result || part.result.isError) return false;
  const content = resultText(part);
  if (isIncomplete(parseJson(content))) return false;
  for (const line of content.split(/\r?\n/)) {
    if (isIncomplete(parseJson(line))) continue;
    for (const match of line.matchAll(SAVED_PATH)) {
      if (parseJson(match[1]) === target) return true;
    }
  }
  return false;
}

function endsWithName(name: string, wanted: string, separators: readonly string[]): boolean {
  return name === wanted || separators.some((separator) => name.endsWith(`${separator}${wanted}`));
}

function isMediaTool(name: string): boolean {
  return name === 'GenerateImage' || MEDIA_TOOLS.some((tool) => endsWithName(name, tool, ['__']));
}

function isWrapperTool(name: string): boolean {
  return endsWithName(name, 'exec', ['__', '.']);
}

/** Whether a finished tool call's result shows that it made the file at `target`. */
function ownsByResult(part: ToolPart, target: string): boolean {
  if (!part.result || part.result.isError) return false;
  const media = isMediaTool(part.name);
  if (!media && !isWrapperTool(part.name)) return false;
  if (structuredMediaResultPath(part, target)) return true;
  if (!media) return false;
  const content = resultText(part);
  const parsed = parseJson(content);
  if (isIncomplete(parsed)) return false;
  const text = isRecord(parsed) ? [parsed.saved_path, parsed.text].map((value) => (typeof value === 'string' ? value : '')).join('\n') : content;
  return text.includes(target);
}

interface Candidate {
  message: TranscriptMessage;
  part: ToolPart;
}

function snapshot(messages: readonly TranscriptMessage[], artifacts: readonly SessionArtifact[]): string {
  return JSON.stringify([messages.map((message) => message.attachments ?? null), artifacts.map((artifact) => artifact.sourceToolUseId ?? null)]);
}

/**
 * Puts each generated media file on the assistant message whose tool call made
 * it (exactly one attachment there, last) and takes it off every other
 * assistant message. Answers whether anything changed.
 */
export function restoreGeneratedMediaAttachments(messages: TranscriptMessage[], artifacts: SessionArtifact[]): boolean {
  const before = snapshot(messages, artifacts);
  const assistants = messages.filter((message) => message.role === 'assistant');
  const candidates: Candidate[] = assistants.flatMap((message) =>
    message.parts.filter((part): part is ToolPart => part.kind === 'tool').map((part) => ({ message, part })),
  );
  const mediaArtifacts = artifacts
    .filter((artifact) => artifact.exists && hasMediaExtension(artifact.path))
    .sort((a, b) => a.firstAt - b.firstAt);

  for (const artifact of mediaArtifacts) {
    const owner =
      (artifact.sourceToolUseId ? candidates.find((candidate) => candidate.part.toolUseId === artifact.sourceToolUseId) : undefined) ??
      candidates.find((candidate) => ownsByResult(candidate.part, artifact.path));
    if (!owner) continue;
    const withPath = (attachment: AttachmentRef) => attachment.path === artifact.path;
    const others = assistants.filter((message) => message !== owner.message);
    let chosen: AttachmentRef | undefined =
      owner.message.attachments?.find(withPath) ?? others.flatMap((message) => message.attachments ?? []).find(withPath);
    chosen ??= generatedMediaAttachment(artifact.path, owner.part.toolUseId || undefined) as AttachmentRef | undefined;
    if (!chosen) continue;
    for (const message of others) {
      if (message.attachments?.some(withPath)) message.attachments = message.attachments.filter((attachment) => !withPath(attachment));
    }
    owner.message.attachments = [...(owner.message.attachments ?? []).filter((attachment) => !withPath(attachment)), chosen];
    if (owner.part.toolUseId) {
      chosen.sourceToolUseId = owner.part.toolUseId;
      artifact.sourceToolUseId = owner.part.toolUseId;
    }
  }
  return snapshot(messages, artifacts) !== before;
}
